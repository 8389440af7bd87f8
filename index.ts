import { registerRootComponent } from 'expo';
import App from './App';

// Registers App as the root component on phones and in the browser alike.
registerRootComponent(App);
