// The main window's page.

import { App } from '../../window/app.js';
import { mountWindow } from '../../window/mount.js';

mountWindow((backend) => <App backend={backend} />);
