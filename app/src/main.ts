import { bootstrapApplication } from '@angular/platform-browser';
import { addIcons } from 'ionicons';
import { alertCircle, camera, close, closeOutline, location, menu, pin } from 'ionicons/icons';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';
import { readMemberHint } from './app/core/session/session-hint';
import { SCREENS } from './app/screens';

// The first screen's code loads while the shell starts; the hint names the likely one (the shell
// still reads the session store to choose it).
SCREENS[readMemberHint() ? 'page-home' : 'page-login']().catch(() => undefined);

addIcons({ alertCircle, camera, close, closeOutline, location, menu, pin });

// The start-up code's evaluation and the shell's building run as two tasks, not one long one
// that holds the page's first taps.
setTimeout(() => void bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err)));
