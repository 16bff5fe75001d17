import './app/ui/theme.css';
import { startApp } from './app/boot/startApp';

void startApp();
