// One model in a tab of its own: the viewer at full size beside its measures, with the way to the
// tools and to an export.
import { useContext, useEffect, useState } from 'preact/hooks';
import { call, type LibraryInfo, type LibraryModel } from './bridge';
import { CopyButton } from './copyButton';
import { openCreator } from './creator/openCreator';
import { openExportDialog } from './export/openExportDialog';
import { formatBytes, formatCount } from './format';
import { I18nContext, useT, type TextKey } from './i18n';
import { useViewerPage } from './library/useViewerPage';
import { useNotices } from './notices';
import { IconCloud, IconExport, IconTools } from './icons';
import { openPage } from './tabs';
import { openTools } from './tools/openTools';
import { FactList } from './facts';

/** Opens a model in a tab of its own, or shows its open tab. */
export function openModelPage(model: LibraryModel): Promise<void> {
  // The id is encoded so that a "/" or "?" in it cannot break up the route: "a/b" becomes
  // "/model/a%2Fb", which RoutePage splits first and decodes after. The title key is empty because
  // a model's name is not translated.
  return openPage(`/model/${encodeURIComponent(model.uuid)}`, model.name, '');
}

/**
 * Shows a loading line until the model arrives, or the failure's text if it does not. The viewer,
 * the model's address and the buttons each appear once what they depend on is there, so the page
 * fills in steps.
 */
export function ModelPage(props: { modelUuid: string; theme: 'dark' | 'light' }) {
  const t = useT();
  const { lang } = useContext(I18nContext);
  const notices = useNotices();
  const [model, setModel] = useState<LibraryModel | null>(null);
  const [library, setLibrary] = useState<LibraryInfo | null>(null);
  const [failure, setFailure] = useState('');
  useEffect(() => {
    void (async () => {
      try {
        // Library and model share one try, so a failure of either call ends the loading and shows
        // its message. The library is set first and may be null; the page then shows the model
        // without its tools, export and publish buttons.
        const state = await call('library', 'recent');
        setLibrary(state.library);
        setModel(await call('library', 'getModel', { modelUuid: props.modelUuid }));
      } catch (error) {
        setFailure(error instanceof Error ? error.message : String(error));
      }
    })();
  }, [props.modelUuid]);
  useEffect(() => {
    // The effect depends on the name alone, so a new model object with the same name does not set
    // the title again.
    if (model) document.title = model.name;
  }, [model?.name]);
  // Has to stay above the early return, as hooks must run in the same order on every render. On
  // the first renders the model it receives is therefore still null.
  const { viewerUrl, viewerError } = useViewerPage(props.modelUuid, model, undefined, props.theme);
  // The file server's address of the model, as the viewer is given it (its query follows the hash).
  const query = viewerUrl.indexOf('?');
  // A query that follows the hash is not part of a URL's search, so it is cut out by hand. In
  // "v#/m?assetUrl=a%2Fb" the "?" is at index 4, and the rest parses to "a/b". While the viewer
  // has no address yet, or carries no assetUrl, the result is "" and the address block is left
  // out.
  const modelUrl = query >= 0 ? (new URLSearchParams(viewerUrl.slice(query + 1)).get('assetUrl') ?? '') : '';

  // The failure is shown only while there is no model; with neither, the loading text stands in.
  if (!model)
    return (
      <div class="picker" data-testid="model-page">
        <p class={failure ? 'error-text' : 'muted'}>{failure || t('grid.loading')}</p>
      </div>
    );
  // These figures come with the library's model record, so unlike FilePage nothing is measured
  // here. The counts are formatted for the current language and change with it.
  const facts: Array<[TextKey, string]> = [
    ['meta.totalSize', formatBytes(model.totalSize)],
    ['meta.triangles', formatCount(model.triangleCount, lang)],
    ['meta.vertices', formatCount(model.vertexCount, lang)],
    ['meta.materials', formatCount(model.materialCount, lang)],
    ['meta.textures', formatCount(model.textureCount, lang)],
    ['meta.animations', formatCount(model.animationCount, lang)],
  ];
  // The viewer's frame is drawn only once it has an address; before that its error or the loading
  // text takes the place. Focusing the read-only address field selects all of it, ready to be
  // copied.
  return (
    <div class="model-page" data-testid="model-page" data-uuid={model.uuid}>
      <div class="model-page-viewer viewer-frame">
        {viewerUrl ? (
          <iframe src={viewerUrl} title={t('panel.viewer')} data-testid="viewer-frame" />
        ) : (
          <div class="viewer-note">{viewerError || t('grid.loading')}</div>
        )}
      </div>
      <aside class="model-page-side">
        <h1>{model.name}</h1>
        {model.description && <p class="muted">{model.description}</p>}
        <FactList facts={facts} />
        {modelUrl && (
          <div class="model-url" data-testid="model-url">
            <div class="small">{t('model.url')}</div>
            <div class="field-row">
              <input
                class="input path"
                readOnly
                data-testid="model-url-text"
                value={modelUrl}
                onFocus={(e) => e.currentTarget.select()}
              />
              <CopyButton text={modelUrl} testid="model-url-copy" />
            </div>
            <div class="muted small">{t('model.urlAbout')}</div>
          </div>
        )}
        {library && (
          <div class="panel-actions">
            <button
              class="button"
              data-testid="model-tools"
              onClick={() => void openTools([model], library).catch(notices.error)}
            >
              <IconTools /> {t('nav.tools')}
            </button>
            <button class="button" data-testid="model-export" onClick={() => openExportDialog([model], library)}>
              <IconExport /> {t('export.button')}
            </button>
            <button
              class="button"
              data-testid="model-publish"
              onClick={() => void openCreator([model], library).catch(notices.error)}
            >
              <IconCloud /> {t('creator.publishNow')}
            </button>
          </div>
        )}
      </aside>
    </div>
  );
}
