import { Component, output } from '@angular/core';

/** The social buttons and the legal / logout line, shared by the side menu and the home screen. */
@Component({
  selector: 'kv-club-links',
  template: `
    <div class="kv-social-row">
      <button type="button" class="social" (click)="facebook.emit()" aria-label="Facebook">
        <img src="assets/icon/picto_facebook.png" alt="" />
      </button>
      <button type="button" class="social" (click)="instagram.emit()" aria-label="Instagram">
        <img src="assets/icon/picto_instagram.png" alt="" />
      </button>
      <button type="button" class="social" (click)="web.emit()" aria-label="Site web">
        <img src="assets/icon/picto_web.png" alt="" />
      </button>
    </div>
    <p class="kv-legal-links">
      <button type="button" class="kv-text-link" (click)="mentions.emit()">Mentions légales</button> |
      <button type="button" class="kv-text-link" (click)="cgv.emit()">Conditions générales de vente</button> |
      <button type="button" class="kv-text-link" (click)="logout.emit()">Me déconnecter</button>
    </p>
  `,
})
export class ClubLinksComponent {
  readonly facebook = output<void>();
  readonly instagram = output<void>();
  readonly web = output<void>();
  readonly mentions = output<void>();
  readonly cgv = output<void>();
  readonly logout = output<void>();
}
