/*
 * Registers the app's root component, importing the gestures module before App.
 */
import './src/app/gestures';

import App from './src/app/App';
import { registerRootComponent } from './src/app/register';

registerRootComponent(App);
