import { registerRootComponent } from 'expo';
import { QuorvantaApp } from './src/main';

registerRootComponent(QuorvantaApp);
