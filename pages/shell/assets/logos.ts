// The large app logo, for the light theme and its white twin for the dark theme.
import logoBlack256 from '../../../resources/images/logos/logo-black-256.svg';
import logoWhite256 from '../../../resources/images/logos/logo-white-256.svg';

export { logoBlack256, logoWhite256 };
