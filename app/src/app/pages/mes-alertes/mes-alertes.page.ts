import { Component } from '@angular/core';
import { IonButtons, IonContent, IonHeader, IonIcon, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-mes-alertes',
  templateUrl: './mes-alertes.page.html',
  styleUrls: ['./mes-alertes.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonMenuButton, IonIcon, IonTitle, IonContent],
})
export class MesAlertesPage {}
