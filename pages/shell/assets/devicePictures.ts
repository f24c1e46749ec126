// Pictures of the charger's state and of the two power modes, for the pages.
import deviceOnlineImage from '../../../resources/images/battery_device.svg';
import deviceOfflineImage from '../../../resources/images/log-off.svg';
import autoModeIconDark from '../../../resources/images/modes/auto-dark.svg';
import careModeIconDark from '../../../resources/images/modes/care-dark.svg';
import autoModeIconOff from '../../../resources/images/modes/auto-off.svg';
import careModeIconOff from '../../../resources/images/modes/care-off.svg';

export { deviceOnlineImage, deviceOfflineImage, autoModeIconDark, careModeIconDark, autoModeIconOff, careModeIconOff };
