// Failures on the tools, export, settings and creator pages: the reason in the page's language,
// with the host's raw code and text behind a details toggle.
import { useCallback, useContext, useState } from 'preact/hooks';
import { describeError, detailLabels, rawDetail } from './errors';
import { I18nContext } from './i18n';

/**
 * The reason of a failure, for a message that names it. A failure with no wording of its own keeps
 * the host's text: a message has no details to show it behind.
 */
export function useFriendlyError(): (error: unknown, file?: string) => string {
  const { lang } = useContext(I18nContext);
  return useCallback(
    (error: unknown, file?: string) => {
      const unknown = describeError(new Error(''), lang).reason;
      const failure = describeError(error, lang, file);
      return failure.reason === unknown && failure.message ? failure.message : failure.reason;
    },
    [lang],
  );
}

/** A failure's reason, with the host's own text and code behind "Details"; `file` is what it was about. */
export function FailureText(props: { error: unknown; testid?: string; file?: string }) {
  const { lang } = useContext(I18nContext);
  const [open, setOpen] = useState(false);
  const failure = describeError(props.error, lang, props.file);
  const labels = detailLabels(lang);
  return (
    <div class="error-text small failure-text" data-testid={props.testid} data-code={failure.code}>
      <span data-testid="failure-reason">{failure.reason}</span>{' '}
      <button
        class="link-button"
        data-testid="failure-details"
        aria-expanded={open}
        onClick={(e) => {
          e.stopPropagation();
          setOpen(!open);
        }}
      >
        {open ? labels.hide : labels.show}
      </button>
      {open && (
        <div class="notice-detail failure-detail" data-testid="failure-raw">
          {rawDetail(failure)}
        </div>
      )}
    </div>
  );
}
