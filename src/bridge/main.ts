// The entry of the standalone bridge script: the bridge with this app's channels.
import { bridgeChannels } from '../shared/shellContract.js';
import { installPageBridge } from './pageBridge.js';

installPageBridge({ channels: bridgeChannels });
