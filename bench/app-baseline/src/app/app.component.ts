import { Component } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { HomePage } from './home/home.page';

// One navigation stack with one page, as a blank starter has.
@Component({
  selector: 'app-root',
  imports: [IonApp, IonNav],
  template: '<ion-app><ion-nav [root]="root"></ion-nav></ion-app>',
})
export class AppComponent {
  readonly root = HomePage;
}
