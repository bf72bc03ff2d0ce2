import { registerRootComponent } from 'expo';

import { refusedInFrame } from './src/platform/framed';
import { Main } from './src/main';

if (!refusedInFrame()) registerRootComponent(Main);
