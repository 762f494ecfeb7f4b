import { AfterViewInit, Component, ViewChild, inject } from '@angular/core';
import { IonApp, IonNav } from '@ionic/angular';
import { NavService } from './core/nav.service';

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  imports: [IonApp, IonNav],
})
export class AppRoot implements AfterViewInit {
  @ViewChild(IonNav, { static: true }) nav!: IonNav;
  private readonly navService = inject(NavService);

  ngAfterViewInit(): void {
    this.navService.attach(this.nav);
    void this.navService.setRoot('page-login');
  }
}
