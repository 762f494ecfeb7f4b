import { describe, expect, it, vi } from 'vitest';
import { LauncherAdapter } from './native';

/** The two plugins that could open an address, recording what they are handed. */
const opened = vi.hoisted(() => [] as string[]);
/** whether the system finds an app for the address (a phone without any browser: no) */
const system = vi.hoisted(() => ({ opens: true }));
vi.mock('@capacitor/app-launcher', () => ({
  AppLauncher: {
    openUrl: async ({ url }: { url: string }) => {
      opened.push(`system ${url}`);
      return { completed: system.opens };
    },
    canOpenUrl: async () => ({ value: false }),
  },
}));
vi.mock('@capacitor/browser', () => ({
  Browser: { open: async ({ url }: { url: string }) => void opened.push(`in-app ${url}`) },
}));

describe('LauncherAdapter.openBrowser', () => {
  it.each([
    'https://www.kelvor.fr/mentions-legales-et-cgv',
    'https://www.facebook.com/kelvor',
    'http://127.0.0.1:8080/#hp-vp',
  ])('hands the web address %s to the system, outside the app', async (address) => {
    opened.length = 0;
    await new LauncherAdapter().openBrowser(address);
    expect(opened).toEqual([`system ${address}`]);
  });

  it.each(['javascript:alert(1)', 'intent://scan/#Intent;scheme=zxing;end', 'fb://profile/1', 'file:///etc/passwd', '/relative', ''])(
    'refuses %j, which is no web address, and opens nothing',
    async (address) => {
      opened.length = 0;
      await expect(new LauncherAdapter().openBrowser(address)).rejects.toThrow();
      expect(opened).toEqual([]);
    },
  );

  it('fails when the system has no app to open the address with', async () => {
    system.opens = false;
    try {
      await expect(new LauncherAdapter().openBrowser('https://www.kelvor.fr')).rejects.toThrow(/Aucune application/);
    } finally {
      system.opens = true;
    }
  });
});
