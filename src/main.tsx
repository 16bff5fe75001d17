/*
 * Loads the global theme styles, then starts the app without awaiting it.
 */
import './ground/ui/theme.css';
import { startApp } from './frame/boot/startApp';

void startApp();
