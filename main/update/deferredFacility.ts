// A facility that loads the real one on its first check or download. The static feed brings a YAML
// reader and a version library (about 1.5 MiB of heap) that an idle host never uses, and a host where
// self-update is unsupported never checks at all.
import type { UpdateFacility, UpdateFacilityEvents } from './updateService';

type Listener = {
  [K in keyof UpdateFacilityEvents]: [K, (...args: UpdateFacilityEvents[K]) => void];
}[keyof UpdateFacilityEvents];

export function deferredFacility(load: () => Promise<UpdateFacility>): UpdateFacility {
  let loaded: UpdateFacility | undefined;
  let loading: Promise<UpdateFacility> | undefined;
  let feedUrl: string | undefined;
  const settings = { autoDownload: true, autoInstallOnAppQuit: true };
  const listeners: Listener[] = [];
  const facility = (): Promise<UpdateFacility> => {
    loading ??= load().then((real) => {
      real.autoDownload = settings.autoDownload;
      real.autoInstallOnAppQuit = settings.autoInstallOnAppQuit;
      if (feedUrl !== undefined) real.setFeedURL(feedUrl);
      for (const [event, listener] of listeners) real.on(event, listener as never);
      loaded = real;
      return real;
    });
    return loading;
  };
  // A facility that cannot load fails as a failed check does: with its "error" event, and tried again next time.
  const real = async (): Promise<UpdateFacility> => {
    try {
      return await facility();
    } catch (error) {
      loading = undefined;
      for (const [event, listener] of listeners) if (event === 'error') listener(error);
      throw error;
    }
  };
  return {
    get autoDownload() {
      return loaded ? loaded.autoDownload : settings.autoDownload;
    },
    set autoDownload(value) {
      settings.autoDownload = value;
      if (loaded) loaded.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return loaded ? loaded.autoInstallOnAppQuit : settings.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      settings.autoInstallOnAppQuit = value;
      if (loaded) loaded.autoInstallOnAppQuit = value;
    },
    setFeedURL(url) {
      feedUrl = url;
      loaded?.setFeedURL(url);
    },
    on(event, listener) {
      if (loaded) loaded.on(event, listener);
      else listeners.push([event, listener] as Listener);
    },
    checkForUpdates: async () => (await real()).checkForUpdates(),
    downloadUpdate: async () => (await real()).downloadUpdate(),
    quitAndInstall(isSilent, isForceRunAfter) {
      // Nothing can have been downloaded before the real facility loaded.
      if (!loaded) throw new Error('No downloaded update is ready to install.');
      loaded.quitAndInstall(isSilent, isForceRunAfter);
    },
  };
}
