import { Component } from '@angular/core';
import { IonBackButton, IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-ventes-privees-details',
  templateUrl: './ventes-privees-details.page.html',
  styleUrls: ['./ventes-privees-details.page.scss'],
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonMenuButton, IonTitle, IonContent],
})
export class VentesPriveesDetailsPage {}
