// The settings' data controls: the encrypted backup written and read back (through the password
// prompt, with a file chosen on the device), and the local ledger deleted after a confirmation. A
// result that arrives after the screen was left says nothing.
import { useCallback, useEffect, useRef, type ReactNode } from 'react';
import { errorText } from '../../models/errors';
import { useLocalizedText } from '../../l10n/appLocalizations';
import { useMessageBar } from '../../providers/messageBar';
import { useAppServices, type AppServices } from '../../providers/appServices';
import { englishOnly, settingsTexts } from './settingsTexts';
import { splitImportAnswer } from './splitImportAnswer';
import { useConfirmDelete } from './useConfirmDelete';
import { usePasswordPrompt, type SecondFieldAction } from './usePasswordPrompt';

/** Picks a backup file on the device and copies it into the support directory for importEncrypted. */
async function chooseBackupFile({
  filePicker,
  files,
}: Pick<AppServices, 'filePicker' | 'files'>): Promise<{ fileName: string; path: string } | null> {
  const picked = await filePicker.pickText('.twe,application/json,text/plain');
  if (!picked) return null;
  const fileName = `import-${Date.now()}.twe`;
  return { fileName, path: await files.writeText(fileName, picked.text) };
}

export interface BackupActions {
  exportBackup(): Promise<void>;
  importBackup(): Promise<void>;
  deleteLocal(): Promise<void>;
  /** The password prompt and the delete confirmation, drawn by the screen. */
  readonly dialogs: ReactNode;
}

export function useBackupActions(): BackupActions {
  const services = useAppServices();
  const { backup, clipboard, files } = services;
  const text = useLocalizedText();
  const shown = useRef(true);
  const { showMessage: show } = useMessageBar();
  const { dialog: promptDialog, prompt } = usePasswordPrompt();
  const { dialog: deleteDialog, confirm } = useConfirmDelete(text(settingsTexts.deleteLocalData));

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const exportBackup = useCallback(async () => {
    const password = await prompt(text(settingsTexts.exportBackup), undefined, undefined, {
      repeatPassword: true,
    });
    if (password === null) return;
    try {
      const path = await backup.exportEncrypted(password);
      if (!shown.current) return;
      await clipboard.writeText(path);
      if (shown.current) show(englishOnly.exportDone + path);
    } catch (error) {
      if (shown.current) show(errorText(error));
    }
  }, [backup, clipboard, prompt, show, text]);

  const importBackup = useCallback(async () => {
    // A file chosen on the device is copied into the support directory and imported from there.
    const chosen: string[] = [];
    const chooseFile: SecondFieldAction = {
      label: englishOnly.chooseFile,
      run: async () => {
        try {
          const copy = await chooseBackupFile(services);
          if (!copy) return null;
          chosen.push(copy.fileName);
          return copy.path;
        } catch (error) {
          if (shown.current) show(errorText(error));
          return null;
        }
      },
    };
    try {
      const answer = await prompt(text(settingsTexts.importBackup), englishOnly.backupPath, chooseFile);
      if (answer === null) return;
      const { path, password } = splitImportAnswer(answer);
      try {
        await backup.importEncrypted(path, password);
        if (shown.current) show(text(settingsTexts.saved));
      } catch (error) {
        if (shown.current) show(errorText(error));
      }
    } finally {
      // The copies are staging files only; one left behind is replaced by the next copy of that name.
      for (const fileName of chosen) void files.delete(fileName).catch(() => undefined);
    }
  }, [backup, files, services, prompt, show, text]);

  const deleteLocal = useCallback(async () => {
    if (!(await confirm())) return;
    try {
      await backup.deleteAllLocalFinancialData();
    } catch (error) {
      // A read-only copy refuses it; the refusal is said, not dropped.
      if (shown.current) show(errorText(error));
      return;
    }
    // A receipt under review is the household's data too.
    services.scanDrafts.discard();
  }, [backup, confirm, services, show]);

  return {
    exportBackup,
    importBackup,
    deleteLocal,
    dialogs: (
      <>
        {promptDialog}
        {deleteDialog}
      </>
    ),
  };
}
