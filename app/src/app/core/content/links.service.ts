/*
 * Opens the social pages in their native app when the device reports it installed, and the legal
 * pages, or a social page without its app, in the browser. A link kind becomes a set of addresses,
 * the platform name picks the identifier to probe, and the probe's answer decides the route.
 * Failures are logged and do not reach the caller.
 */
import { Injectable, inject } from '@angular/core';
import { AppConfig } from '../app-config';
import { LauncherAdapter, PlatformInfo } from '../native/native';

export type LinkKind = 'facebook' | 'instagram' | 'mentions' | 'cgv';

interface LinkTarget {
  web: string;
  app: string;
  ios: string;
  android: string;
}

function target(kind: LinkKind): LinkTarget {
  switch (kind) {
    case 'facebook':
      return { web: AppConfig.URL_FACEBOOK, app: 'fb://profile/' + AppConfig.ID_FACEBOOK, ios: 'fb://', android: 'com.facebook.katana' };
    case 'instagram':
      return {
        web: AppConfig.URL_INSTAGRAM,
        app: 'instagram://user?username=' + AppConfig.USER_INSTAGRAM,
        ios: 'instagram://',
        android: 'com.instagram.android',
      };
    case 'mentions': {
      const web = AppConfig.URL_WEB + '/mentions-legales-et-cgv';
      return { web, app: web, ios: '', android: '' };
    }
    case 'cgv': {
      const web = AppConfig.URL_WEB + '/conditions-generales-de-vente';
      return { web, app: web, ios: '', android: '' };
    }
  }
}

/** Social and legal links, shared by the side menu and the home screen. */
@Injectable({ providedIn: 'root' })
export class LinksService {
  private readonly launcher = inject(LauncherAdapter);
  private readonly platform = inject(PlatformInfo);
  /** the identifier last looked up */
  scheme: string | undefined;

  findScheme(kind: LinkKind): string | undefined {
    const t = target(kind);
    const p = this.platform.name();
    this.scheme = p === 'ios' ? t.ios : p === 'android' ? t.android : undefined;
    return this.scheme;
  }

  async openAppURL(kind: LinkKind): Promise<void> {
    const t = target(kind);
    const identifier = this.findScheme(kind);
    let installed = false;
    if (identifier !== undefined) {
      // Caught separately from the opening below: a failed probe leaves installed false, so the
      // web page is still tried.
      try {
        installed = await this.launcher.canOpen(identifier);
      } catch (err) {
        console.warn(`Vérification de l’application ${kind} impossible`, err);
      }
    }
    try {
      // The test on kind keeps the legal pages in the browser whatever the probe answered.
      if (installed && (kind === 'facebook' || kind === 'instagram')) await this.launcher.openApp(t.app);
      else await this.launcher.openBrowser(t.web);
    } catch (err) {
      console.error(`Ouverture du lien ${kind} impossible`, err);
    }
  }

  async openURL(address: string): Promise<void> {
    try {
      await this.launcher.openBrowser(address);
    } catch (err) {
      console.error(`Ouverture de ${address} impossible`, err);
    }
  }
}
