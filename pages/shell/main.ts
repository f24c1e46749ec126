import 'element-plus/dist/index.css';
import './styles/shared.css';
import './styles/main.css';
import { startMainPage } from './entry';

void startMainPage();
