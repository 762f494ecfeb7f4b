import { describe, expect, it } from 'vitest';
import { AppConfig } from './app-config';
import { MAGASINS } from './content/magasins';

describe('AppConfig build settings', () => {
  it('writes by default to the mailbox of every listed store', () => {
    expect(AppConfig.CONTACT_RECIPIENTS).toEqual(MAGASINS.map((m) => ({ name: m.nom, email: m.email })));
  });

  it('hands the push service a sender id of decimal digits', () => {
    expect(AppConfig.PUSHOPTIONS.android.senderID).toMatch(/^\d+$/);
  });
});
