import loadingSpinnerImage from '../../../resources/images/loading-spinner.svg';

export { loadingSpinnerImage };
