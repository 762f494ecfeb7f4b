import { Injectable } from '@angular/core';
import type { CountersRecord } from './counters';

/** What push handling needs of the shell (`AppRoot`). */
export interface ShellHandle {
  showAlert: boolean;
  titreNotification: string;
  messageNotification: string;
  voirlOffre: 'actu' | 'offre';
  notification: CountersRecord;
  os: string;
  badgeInit(): Promise<void>;
  getSessionVP(): Promise<void>;
  setSessionVP(actuIncrement: number, vpIncrement: number, heading: string): Promise<void>;
}

/** Hands the shell to services (push handling) without them importing the root component. */
@Injectable({ providedIn: 'root' })
export class ShellService {
  private current?: ShellHandle;
  private attached!: (shell: ShellHandle) => void;
  readonly ready = new Promise<ShellHandle>((resolve) => (this.attached = resolve));

  attach(shell: ShellHandle): void {
    this.current = shell;
    this.attached(shell);
  }

  get shell(): ShellHandle | undefined {
    return this.current;
  }
}
