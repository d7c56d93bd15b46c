// What a right click hit, in the shape of the shell's context-menu params.
// Bundled into the page-side scripts (the window's top frame and each view).

const TEXT_INPUTS = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

/**
 * The nearest input or textarea settles the answer: a checkbox, disabled or read-only field gives
 * null, and no contenteditable ancestor is tried.
 */
function editableOf(target: Element | null): HTMLElement | null {
  const field = target?.closest('input, textarea') as HTMLInputElement | HTMLTextAreaElement | null;
  if (field) {
    // A missing type attribute reads as '', which is in the set, so a bare input counts as
    // textual.
    const textual = field instanceof HTMLTextAreaElement || TEXT_INPUTS.has((field.getAttribute('type') ?? '').toLowerCase());
    return textual && !field.disabled && !field.readOnly ? field : null;
  }
  const rich = target?.closest('[contenteditable]') as HTMLElement | null;
  // The selector also matches contenteditable="false", so the computed state has to confirm it.
  return rich && rich.isContentEditable ? rich : null;
}

function selectionIn(editable: HTMLElement | null): string {
  if (editable instanceof HTMLInputElement || editable instanceof HTMLTextAreaElement) {
    try {
      // Types without a text selection, such as email and number, report null offsets; both become
      // 0 and the result is ''.
      return editable.value.substring(editable.selectionStart ?? 0, editable.selectionEnd ?? 0);
    } catch {
      return '';
    }
  }
  // Outside text fields, rich editable content included, the document's selection is used.
  return window.getSelection()?.toString() ?? '';
}

export function contextMenuParams(event: MouseEvent): Record<string, unknown> {
  // The target can be a node that is no element, such as the document; null then lets every lookup
  // below fall to its default.
  const target = event.target instanceof Element ? event.target : null;
  const editable = editableOf(target);
  const selectionText = selectionIn(editable);
  const link = target?.closest('a[href]') as HTMLAnchorElement | null;
  const media = target?.closest('img, video, audio') as HTMLImageElement | HTMLMediaElement | null;
  // With 'abc' selected in a plain paragraph, canCopy is true, but canCut and canDelete stay false
  // because they also need an editable target.
  const hasSelection = selectionText !== '';
  return {
    x: Math.round(event.clientX),
    y: Math.round(event.clientY),
    pageURL: location.href,
    frameURL: location.href,
    linkURL: link?.href ?? '',
    linkText: link?.textContent ?? '',
    srcURL: media && 'src' in media ? media.src : '',
    mediaType: media ? media.localName.replace('img', 'image') : 'none',
    hasImageContents: media?.localName === 'img',
    isEditable: editable !== null,
    selectionText,
    titleText: target?.getAttribute('title') ?? '',
    misspelledWord: '',
    dictionarySuggestions: [],
    inputFieldType: editable ? (editable instanceof HTMLInputElement && editable.type === 'password' ? 'password' : 'plainText') : 'none',
    menuSourceType: 'mouse',
    editFlags: {
      canUndo: editable !== null,
      canRedo: editable !== null,
      canCut: editable !== null && hasSelection,
      canCopy: hasSelection,
      canPaste: editable !== null,
      canDelete: editable !== null && hasSelection,
      canSelectAll: true,
      canEditRichly: editable?.isContentEditable ?? false,
    },
  };
}

/** Reports a right click once the page's own handlers had their say (a cancelled one shows no menu). */
export function onContextMenu(report: (params: Record<string, unknown>) => void): void {
  // Listening on window in the capture phase runs this ahead of handlers further down, so the
  // params describe the page before those change it, and their stopPropagation cannot hide the
  // click.
  window.addEventListener(
    'contextmenu',
    (event) => {
      const params = contextMenuParams(event);
      // The timer fires after dispatch has ended, when defaultPrevented has its final value.
      setTimeout(() => {
        if (!event.defaultPrevented) report(params);
      }, 0);
    },
    true,
  );
}
