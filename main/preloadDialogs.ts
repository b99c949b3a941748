// The window's own message boxes and file pickers, drawn by the bridge script when the service
// asks for them (no desktop picker answered, or a box must be shown). They are plain DOM with
// inline styles so that they work on every page, also before the screens have loaded.

type Button = { label: string; value: unknown; primary?: boolean };

/**
 * Text goes in through textContent, so a title or message that holds markup shows as plain
 * characters and is not parsed. Without the text argument the node stays empty, as the inputs and
 * containers need.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: Partial<CSSStyleDeclaration>,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  Object.assign(node.style, style);
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Draws the overlay and returns a promise that settles when one of the given buttons is clicked,
 * with that button's value. The kind is put on the overlay as a data attribute, and the title
 * serves both as heading and as accessible name.
 */
function modal(
  kind: string,
  title: string,
  build: (panel: HTMLElement) => void,
  buttons: Button[],
): Promise<unknown> {
  return new Promise((resolve) => {
    const overlay = element('div', {
      position: 'fixed',
      inset: '0',
      background: 'rgba(15, 23, 42, 0.55)',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: '2147483647',
      fontFamily: 'system-ui, sans-serif',
    });
    overlay.dataset.platformDialog = kind;
    const panel = element('div', {
      background: '#ffffff',
      color: '#0f172a',
      borderRadius: '12px',
      padding: '20px 24px',
      minWidth: '360px',
      maxWidth: '560px',
      boxShadow: '0 20px 40px rgba(0,0,0,0.3)',
    });
    panel.setAttribute('role', 'dialog');
    panel.setAttribute('aria-modal', 'true');
    panel.setAttribute('aria-label', title);
    panel.append(element('h2', { margin: '0 0 8px', fontSize: '18px' }, title));
    // Runs before the button row is appended, so whatever the caller adds lands between the
    // heading and the buttons.
    build(panel);
    const row = element('div', {
      display: 'flex',
      justifyContent: 'flex-end',
      gap: '8px',
      marginTop: '16px',
    });
    // The overlay leaves the page before the promise resolves, so the box is already gone when the
    // waiting caller goes on.
    const finish = (value: unknown) => {
      overlay.remove();
      resolve(value);
    };
    for (const button of buttons) {
      const node = element(
        'button',
        {
          padding: '8px 14px',
          borderRadius: '8px',
          border: '1px solid #cbd5e1',
          background: button.primary ? '#0d9488' : '#f8fafc',
          color: button.primary ? '#ffffff' : '#0f172a',
          cursor: 'pointer',
          font: 'inherit',
        },
        button.label,
      );
      node.type = 'button';
      // A function value is called at the click, not when the box is built, so a picker reads what
      // the user has chosen or typed by then. Other values, such as an index or null, are passed
      // on unchanged.
      node.addEventListener('click', () =>
        finish(typeof button.value === 'function' ? button.value() : button.value),
      );
      row.append(node);
    }
    panel.append(row);
    overlay.append(panel);
    // The bridge script can run before the page has a body; the root element then holds the
    // overlay.
    (document.body ?? document.documentElement).append(overlay);
    // Focus takes effect only on a node that is in the document, so this follows the append. In
    // both pickers the last button is the confirming one.
    row.querySelector<HTMLButtonElement>('button:last-child')?.focus();
  });
}

/**
 * Resolves to the index of the clicked button: with the buttons "Yes" and "No", a click on "No"
 * gives 1. Without a defaultId the first button gets the primary colours.
 */
function messageBox(options: {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
}) {
  return modal(
    'message',
    options.title,
    (panel) => {
      panel.append(element('p', { margin: '0 0 8px', fontWeight: '600' }, options.message));
      if (options.detail) panel.append(element('p', { margin: '0', whiteSpace: 'pre-wrap' }, options.detail));
    },
    options.buttons.map((label, index) => ({
      label,
      value: index,
      primary: index === (options.defaultId ?? 0),
    })),
  );
}

/**
 * Resolves to a list of paths, which is empty after Cancel and also after Open with nothing
 * chosen. getFilePath starts a file's upload as it names the path, so it must run only on Open; a
 * cancelled pick sends no bytes.
 */
function openPicker(
  options: { title?: string; filters?: { extensions: string[] }[]; properties?: string[] },
  getFilePath: (file: File) => string,
) {
  const input = element('input', { display: 'block', margin: '8px 0' });
  input.type = 'file';
  input.multiple = options.properties?.includes('multiSelections') ?? false;
  // All filters merge into one accept list, and "*" is dropped because it names no extension:
  // [png, jpg] and [*] give ".png,.jpg". If nothing remains, accept stays unset and the input
  // takes every file.
  const extensions = options.filters?.flatMap((filter) => filter.extensions).filter((e) => e !== '*') ?? [];
  if (extensions.length) input.accept = extensions.map((e) => `.${e}`).join(',');
  return modal('open', options.title ?? 'Open', (panel) => panel.append(input), [
    { label: 'Cancel', value: [] },
    { label: 'Open', value: () => [...(input.files ?? [])].map(getFilePath), primary: true },
  ]);
}

/**
 * Resolves to the chosen folder's name with the file name as typed, which may be empty, or to null
 * on Cancel. No path is joined here.
 */
function savePicker(options: {
  title?: string;
  defaultName?: string;
  folders: { name: string; path: string }[];
}) {
  const select = element('select', { display: 'block', margin: '8px 0', width: '100%' });
  for (const folder of options.folders) {
    const option = document.createElement('option');
    // The user sees the folder's path, but the answer carries its name.
    option.value = folder.name;
    option.textContent = folder.path;
    select.append(option);
  }
  const name = element('input', { display: 'block', width: '100%', boxSizing: 'border-box' });
  name.value = options.defaultName ?? '';
  name.setAttribute('aria-label', 'File name');
  return modal('save', options.title ?? 'Save', (panel) => panel.append(select, name), [
    { label: 'Cancel', value: null },
    { label: 'Save', value: () => ({ folder: select.value, name: name.value }), primary: true },
  ]);
}

/**
 * An unknown kind resolves to null at once instead of rejecting, so the caller still has an answer
 * to post. The casts check nothing at run time. getFilePath is handed in because its module
 * imports this one.
 */
export function showPlatformDialog(
  kind: string,
  options: unknown,
  getFilePath: (file: File) => string,
): Promise<unknown> {
  // The service names the kind and sends that kind's options.
  if (kind === 'message') return messageBox(options as Parameters<typeof messageBox>[0]);
  if (kind === 'open') return openPicker(options as Parameters<typeof openPicker>[0], getFilePath);
  if (kind === 'save') return savePicker(options as Parameters<typeof savePicker>[0]);
  return Promise.resolve(null);
}
