import { bootstrapApplication } from '@angular/platform-browser';
import { addIcons } from 'ionicons';
import { alertCircle, camera, close, closeOutline, location, menu, pin } from 'ionicons/icons';
import { AppRoot } from './app/app-root';
import { appConfig } from './app/app.config';

addIcons({ alertCircle, camera, close, closeOutline, location, menu, pin });

bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
