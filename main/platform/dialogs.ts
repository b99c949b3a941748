// Message boxes and file dialogs of the desktop-shell layer.
export type MessageBoxOptions = {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
};

export type MessageBoxResult = { response: number };

export type FileFilter = { name: string; extensions: string[] };

export type OpenDialogOptions = {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: string[];
};

export type OpenDialogResult = { canceled: boolean; filePaths: string[] };

export type SaveDialogOptions = {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
};

export type SaveDialogResult = { canceled: boolean; filePath?: string };

export async function showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const buttons = options.buttons ?? ['OK'];
  console.log(`[${options.title}] ${options.message}${options.detail ? `\n${options.detail}` : ''}`);
  return { response: options.cancelId ?? buttons.length - 1 };
}

export async function showOpenDialog(_options: OpenDialogOptions): Promise<OpenDialogResult> {
  return { canceled: true, filePaths: [] };
}

export async function showSaveDialog(_options: SaveDialogOptions): Promise<SaveDialogResult> {
  return { canceled: true };
}
