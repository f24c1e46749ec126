// The pictures across the top of the first-run steps.
import welcomeStep1Bg from '../../../resources/images/welcome/welcome-step1-bg.svg';
import welcomeStep3Bg from '../../../resources/images/welcome/welcome-step3-bg.svg';
import welcomeStep45Bg from '../../../resources/images/welcome/welcome-step4.5-bg.svg';
import welcomeStep5Bg from '../../../resources/images/welcome/welcome-step5-bg.svg';

export { welcomeStep1Bg, welcomeStep3Bg, welcomeStep45Bg, welcomeStep5Bg };
