// Pictures of the window frame and the shell's own prompt. Small ones end up
// embedded in the bundle as data addresses, larger ones as files beside it.
import logoBlack32 from '../../../resources/images/logos/logo-black-32.svg';
import logoWhite32 from '../../../resources/images/logos/logo-white-32.svg';
import sidebarLogoLight from '../../../resources/images/logo111.svg';
import sidebarLogoDark from '../../../resources/images/logo000.svg';
import chargingNavIcon from '../../../resources/images/nav/charging.svg';
import chargingNavIconActive from '../../../resources/images/nav/charging-active.svg';
import deviceNavIcon from '../../../resources/images/nav/device.svg';
import deviceNavIconActive from '../../../resources/images/nav/device-active.svg';
import settingsNavIcon from '../../../resources/images/nav/settings.svg';
import settingsNavIconActive from '../../../resources/images/nav/settings-active.svg';
import batteryOptScreenshot from '../../../resources/images/battery-opt.svg';

export {
  logoBlack32,
  logoWhite32,
  sidebarLogoLight,
  sidebarLogoDark,
  chargingNavIcon,
  chargingNavIconActive,
  deviceNavIcon,
  deviceNavIconActive,
  settingsNavIcon,
  settingsNavIconActive,
  batteryOptScreenshot,
};
