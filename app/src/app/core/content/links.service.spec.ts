import { describe, expect, it } from 'vitest';
import { construct } from '../../../testing/construct';
import { AppConfig } from '../app-config';
import { LinksService, type LinkKind } from './links.service';
import { LauncherAdapter, PlatformInfo, type PlatformName } from '../native/native';

type Check = 'present' | 'absent' | 'failing';

function links(platform: PlatformName, check: Check) {
  const calls: string[] = [];
  const launcher = {
    canOpen: async (id: string) => {
      calls.push(`check ${id}`);
      if (check === 'failing') throw new Error('no answer');
      return check === 'present';
    },
    openApp: async (link: string) => void calls.push(`app ${link}`),
    openBrowser: async (address: string) => void calls.push(`browser ${address}`),
  };
  const { instance } = construct(LinksService, [
    { provide: LauncherAdapter, useValue: launcher },
    { provide: PlatformInfo, useValue: { name: () => platform, isNative: () => platform !== 'web' } },
  ]);
  return { service: instance, calls };
}

const WEB: Record<LinkKind, string> = {
  facebook: AppConfig.URL_FACEBOOK,
  instagram: AppConfig.URL_INSTAGRAM,
  mentions: `${AppConfig.URL_WEB}/mentions-legales-et-cgv`,
  cgv: `${AppConfig.URL_WEB}/conditions-generales-de-vente`,
};
const APP: Partial<Record<LinkKind, string>> = {
  facebook: `fb://profile/${AppConfig.ID_FACEBOOK}`,
  instagram: `instagram://user?username=${AppConfig.USER_INSTAGRAM}`,
};
const IDS: Record<'ios' | 'android', Record<LinkKind, string>> = {
  ios: { facebook: 'fb://', instagram: 'instagram://', mentions: '', cgv: '' },
  android: { facebook: 'com.facebook.katana', instagram: 'com.instagram.android', mentions: '', cgv: '' },
};

const KINDS: LinkKind[] = ['facebook', 'instagram', 'mentions', 'cgv'];
const cases = KINDS.flatMap((kind) =>
  (['ios', 'android'] as const).flatMap((platform) => (['present', 'absent', 'failing'] as Check[]).map((check) => ({ kind, platform, check }))),
);

describe('openAppURL', () => {
  it.each(cases)('$kind on $platform with the app $check', async ({ kind, platform, check }) => {
    const { service, calls } = links(platform, check);
    await service.openAppURL(kind);
    const opened = check === 'present' && APP[kind] ? `app ${APP[kind]}` : `browser ${WEB[kind]}`;
    expect(calls).toEqual([`check ${IDS[platform][kind]}`, opened]);
    expect(service.scheme).toBe(IDS[platform][kind]);
  });

  it.each(KINDS)('%s in a plain browser asks nothing and opens the web address', async (kind) => {
    const { service, calls } = links('web', 'present');
    await service.openAppURL(kind);
    expect(calls).toEqual([`browser ${WEB[kind]}`]);
    expect(service.findScheme(kind)).toBeUndefined();
  });
});
