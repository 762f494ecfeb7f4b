import { ApplicationConfig, provideZoneChangeDetection } from '@angular/core';
import { provideIonicNav } from './core/native/ionic-providers';
import { SCREEN_REGISTER } from './core/native/nav.service';
import { SCREENS } from './screens';

export const appConfig: ApplicationConfig = {
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonicNav({
      backButtonText: 'Retour',
      swipeBackEnabled: false,
      mode: 'md',
      // alert and loading texts are escaped by PopUpService / LoadingService, which keep only <br> and <b>
      innerHTMLTemplatesEnabled: true,
    }),
    { provide: SCREEN_REGISTER, useValue: SCREENS },
  ],
};
