import telDarkIcon from '../../../resources/images/tel-dark.svg';
import whyIcon from '../../../resources/images/why.svg';

export { telDarkIcon, whyIcon };
