// The embedded viewer's controls: animation clips with play and pause, wireframe, camera reset,
// background and a full-size view. They talk to the viewer page by window messages.
import type { RefObject } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { useT } from '../i18n';
import { IconFullscreen, IconRestore } from '../icons';

/**
 * The state the viewer page last reported. `useViewerInfo` builds it from a message and
 * `ViewerTools` draws its controls from it. The entries of `clips` are taken as they came, while
 * the other three fields are checked for their type and given a default.
 */
interface ViewerInfo {
  clips: { index: number; name: string; duration: number }[];
  clip: number;
  playing: boolean;
  wireframe: boolean;
}

const BACKGROUNDS = {
  theme: '',
  dark: 'rgb(30,30,34)',
  grey: 'rgb(128,128,132)',
  light: 'rgb(240,242,246)',
} as const;
/**
 * Taken from the keys above, so a new colour widens this type by itself. The `<option>` list in
 * `ViewerTools` is written by hand and needs the same key.
 */
type Background = keyof typeof BACKGROUNDS;

/**
 * Two one-way channels to one iframe: reports from the viewer become `info`, and `send` posts
 * commands to it. No command is matched with an answer, so `info` changes when the next report
 * arrives, not when a command is sent. It is null until the first valid report.
 */
export function useViewerInfo(frame: RefObject<HTMLIFrameElement | null>) {
  const [info, setInfo] = useState<ViewerInfo | null>(null);
  useEffect(() => {
    const onMessage = (event: MessageEvent<unknown>) => {
      // Every frame or window that posts to this page lands in the same listener, so the sender is
      // compared with this iframe's own window. Without that, a second viewer on the page could
      // overwrite this one's state.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      const data = event.data as Partial<ViewerInfo> & { type?: unknown };
      // The payload can be anything, null included, hence the `?.`. `clips` must be an array
      // because `ViewerTools` reads its length and maps over it.
      if (data?.type !== 'viewer-info' || !Array.isArray(data.clips)) return;
      // Replaces the whole state instead of merging. A report that holds nothing but `clips` gives
      // clip -1, not playing and no wireframe, whatever was shown before.
      setInfo({
        clips: data.clips,
        clip: typeof data.clip === 'number' ? data.clip : -1,
        playing: data.playing === true,
        wireframe: data.wireframe === true,
      });
    };
    // A click or the focus anywhere else on the page hands the wheel back to the page.
    const onPointer = (event: Event) => {
      // When the focus moves into the viewer, this page sees the iframe element itself as the
      // target; releasing then would take the wheel away just as the person starts to use it.
      if (frame.current && event.target !== frame.current)
        frame.current.contentWindow?.postMessage({ type: 'viewer-command', command: 'release' }, '*');
    };
    window.addEventListener('message', onMessage);
    // The capture phase on `window` runs before the handlers of elements in the page, so one that
    // stops propagation cannot hide the event. The removal below must pass the same `true`, or the
    // listener stays.
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('focusin', onPointer, true);
    return () => {
      window.removeEventListener('message', onMessage);
      window.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('focusin', onPointer, true);
    };
  }, [frame]);
  const send = (command: string, value?: unknown) => {
    // The viewer is served from the file server's own origin.
    frame.current?.contentWindow?.postMessage({ type: 'viewer-command', command, value }, '*');
  };
  // `reset` forgets the last report: the wireframe, background and camera controls are disabled
  // again until the viewer sends a new one.
  return { info, send, reset: () => setInfo(null) };
}

interface Props {
  info: ViewerInfo | null;
  send(command: string, value?: unknown): void;
  themeBackground: string;
  fullSize: boolean;
  onFullSize(on: boolean): void;
}

export function ViewerTools(props: Props) {
  const t = useT();
  const [background, setBackground] = useState<Background>('theme');
  const { info, send } = props;
  // With no report yet the list is empty, just as for a model without clips. The markup tells the
  // two apart by `info`: the "no clips" text needs a report.
  const clips = info?.clips ?? [];
  return (
    <div class="viewer-tools" data-testid="viewer-tools">
      {clips.length > 0 ? (
        <>
          <button
            class="button button-small"
            data-testid="viewer-play"
            aria-pressed={info?.playing === true}
            onClick={() => send(info?.playing ? 'pause' : 'play')}
          >
            {info?.playing ? t('viewer.pause') : t('viewer.play')}
          </button>
          {clips.length > 1 && (
            <select
              class="input input-small viewer-clip"
              data-testid="viewer-clip"
              aria-label={t('viewer.clips')}
              value={String(info?.clip ?? 0)}
              onChange={(e) => send('clip', Number(e.currentTarget.value))}
            >
              {clips.map((c) => (
                <option key={c.index} value={String(c.index)}>
                  {c.name} ({c.duration.toFixed(1)} s)
                </option>
              ))}
            </select>
          )}
          {clips.length === 1 && (
            <span class="muted small viewer-clip-name" title={clips[0]?.name}>
              {clips[0]?.name}
            </span>
          )}
        </>
      ) : (
        info && <span class="muted small">{t('viewer.noClips')}</span>
      )}
      <span class="toolbar-spacer" />
      <label class="check small" title={t('viewer.wireframe')}>
        <input
          type="checkbox"
          data-testid="viewer-wireframe"
          checked={info?.wireframe === true}
          disabled={!info}
          onChange={(e) => send('wireframe', e.currentTarget.checked)}
        />
        <span>{t('viewer.wireframe')}</span>
      </label>
      <select
        class="input input-small viewer-background"
        data-testid="viewer-background"
        aria-label={t('viewer.background')}
        title={t('viewer.background')}
        value={background}
        disabled={!info}
        onChange={(e) => {
          // The cast holds as long as the option values below are keys of `BACKGROUNDS`.
          const next = e.currentTarget.value as Background;
          setBackground(next);
          // The entry's own colour goes out when it has one, so 'grey' sends rgb(128,128,132);
          // otherwise the theme's colour handed in by the parent is sent.
          send('background', BACKGROUNDS[next] || props.themeBackground);
        }}
      >
        <option value="theme">{t('viewer.background')}</option>
        <option value="dark">{t('theme.dark')}</option>
        <option value="grey">50%</option>
        <option value="light">{t('theme.light')}</option>
      </select>
      <button
        class="icon-button bordered"
        data-testid="viewer-reset"
        title={t('viewer.reset')}
        aria-label={t('viewer.reset')}
        disabled={!info}
        onClick={() => send('reset')}
      >
        <IconRestore />
      </button>
      <button
        class="icon-button bordered"
        data-testid="viewer-full"
        aria-pressed={props.fullSize}
        title={props.fullSize ? t('viewer.exitFullSize') : t('viewer.fullSize')}
        aria-label={props.fullSize ? t('viewer.exitFullSize') : t('viewer.fullSize')}
        onClick={() => props.onFullSize(!props.fullSize)}
      >
        <IconFullscreen />
      </button>
    </div>
  );
}
