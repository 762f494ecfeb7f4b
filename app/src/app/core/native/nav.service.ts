import { EnvironmentInjector, Injectable, InjectionToken, Type, inject, runInInjectionContext } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import type { ScreenName } from '../screen-names';

export type ScreenRegister = Record<ScreenName, () => Promise<Type<unknown>>>;
export type NavParamsRecord = Record<string, unknown>;

/** Provided by the app config with the lazy register, so core never imports a screen. */
export const SCREEN_REGISTER = new InjectionToken<ScreenRegister>('SCREEN_REGISTER');

/** What the service needs of the one ion-nav stack. */
export interface NavHost {
  setRoot(component: Type<unknown>, params?: NavParamsRecord | null, opts?: object): Promise<boolean>;
  push(component: Type<unknown>, params?: NavParamsRecord | null, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
}

/**
 * A new screen's entrance starts in the frame after it is built. Ionic's own renders of the
 * screen's parts run earlier in that same frame (its write queue runs in order), so the deep wait
 * for them (one more frame, about 40 ms on a slow phone) is left out: a tap on "Ma carte" shows
 * the barcode a frame sooner.
 */
export const ENTRANCE = { deepWait: false } as const;

/**
 * The app's only navigation stack. Parameters reach the new screen as properties of its
 * instance (set before its first lifecycle hook) and through Ionic's `NavParams`.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private readonly register = inject(SCREEN_REGISTER);
  private readonly injector = inject(EnvironmentInjector);
  private modalController?: Promise<ModalController>;
  private host?: NavHost;
  private attached!: (host: NavHost) => void;
  private readonly hostReady = new Promise<NavHost>((resolve) => (this.attached = resolve));

  /** Called once by the shell with its ion-nav. */
  attach(host: NavHost): void {
    this.host = host;
    this.attached(host);
  }

  /**
   * Starts loading a screen's code ahead of `setRoot` / `push`; a failure shows there (retried then).
   * Resolves once the code is in, or has failed.
   */
  preload(name: ScreenName): Promise<void> {
    return this.register[name]().then(
      () => undefined,
      () => undefined,
    );
  }

  async setRoot(name: ScreenName, params?: NavParamsRecord): Promise<void> {
    const [component, host] = await Promise.all([this.register[name](), this.hostReady]);
    await host.setRoot(component, params ?? null, ENTRANCE);
  }

  async push(name: ScreenName, params?: NavParamsRecord): Promise<void> {
    const [component, host] = await Promise.all([this.register[name](), this.hostReady]);
    await host.push(component, params ?? null, ENTRANCE);
  }

  async pop(): Promise<void> {
    const host = await this.hostReady;
    await host.pop();
  }

  /** Opens a modal screen; resolves with the value handed to `dismiss`, undefined without one. */
  async modal<T>(name: ScreenName, params?: NavParamsRecord): Promise<T | undefined> {
    const component = await this.register[name]();
    const modal = await (await this.modals()).create({ component, componentProps: params ?? {} });
    await modal.present();
    nameDialog(modal);
    const { data } = await modal.onDidDismiss<T>();
    return data ?? undefined;
  }

  /** Closes the top modal screen, handing `value` back to its opener. */
  async dismiss(value?: unknown): Promise<void> {
    await (await this.modals()).dismiss(value);
  }

  /**
   * Ionic's modal code (ion-modal and its controller) loads with the first modal, not at start-up.
   * A failed load is tried again at the next modal.
   */
  private modals(): Promise<ModalController> {
    return (this.modalController ??= import('@ionic/angular/modal-controller').then(
      ({ ModalController }) => runInInjectionContext(this.injector, () => new ModalController()),
      (err: unknown) => {
        this.modalController = undefined;
        throw err;
      },
    ));
  }

  get isAttached(): boolean {
    return this.host !== undefined;
  }
}

/** Screen readers announce a modal by its dialog's name: the screen's title (the dialog is in the modal's shadow). */
function nameDialog(modal: HTMLElement): void {
  const title = modal.querySelector('ion-title')?.textContent?.trim();
  const dialog = modal.shadowRoot?.querySelector('[role="dialog"]');
  if (title && dialog && !dialog.hasAttribute('aria-label')) dialog.setAttribute('aria-label', title);
}
