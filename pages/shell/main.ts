import 'element-plus/dist/index.css';
import { startMainPage } from './entry';

void startMainPage();
