import { useCallback, useEffect, useRef } from 'react';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import DescriptionOutlinedIcon from '@mui/icons-material/DescriptionOutlined';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import LanguageIcon from '@mui/icons-material/Language';
import TableViewOutlinedIcon from '@mui/icons-material/TableViewOutlined';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import SecurityIcon from '@mui/icons-material/Security';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { errorText } from '../models/errors';
import { useLocalizedText } from '../l10n/appLocalizations';
import { spaceName } from '../l10n/shellTexts';
import { useAppState } from '../providers/appState';
import { useMessageBar } from '../providers/messageBar';
import { useAppServices, usePersistence, type AppServices } from '../providers/appServices';
import { appColors } from '../theme';
import { AccountPanel } from './AccountPanel';
import { SettingsSection } from './settings/SettingsSection';
import { SyncDevicesSection } from './settings/SyncDevicesSection';
import { englishOnly, languageChips, settingsTexts } from './settings/settingsTexts';
import { splitImportAnswer } from './settings/splitImportAnswer';
import { useConfirmDelete } from './settings/useConfirmDelete';
import { usePasswordPrompt, type SecondFieldAction } from './settings/usePasswordPrompt';
import { spreadsheetTexts } from './settings/spreadsheetTexts';
import { useSpreadsheetExport } from './settings/useSpreadsheetExport';

/** Picks a backup file on the device and copies it into the support directory for importEncrypted. */
async function chooseBackupFile({ filePicker, files }: Pick<AppServices, 'filePicker' | 'files'>): Promise<{ fileName: string; path: string } | null> {
  const picked = await filePicker.pickText('.twe,application/json,text/plain');
  if (!picked) return null;
  const fileName = `import-${Date.now()}.twe`;
  return { fileName, path: await files.writeText(fileName, picked.text) };
}

export function SettingsScreen() {
  const appState = useAppState();
  const services = useAppServices();
  const { backup, clipboard, files } = services;
  const locale = appState.locale;
  const householdId = appState.session.activeHousehold ?? '';
  const text = useLocalizedText();
  const activeSpace = (appState.session.spaces ?? []).find((space) => space.id === householdId);
  const householdName = activeSpace === undefined ? '' : spaceName(activeSpace, text).trim();
  const shown = useRef(true);
  const { showMessage: show } = useMessageBar();
  const { dialog: promptDialog, prompt } = usePasswordPrompt();
  const { dialog: deleteDialog, confirm } = useConfirmDelete(text(settingsTexts.deleteLocalData));
  const persistence = usePersistence();
  const spreadsheetExport = useSpreadsheetExport(services.spreadsheet, text, locale, show);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const exportBackup = useCallback(async () => {
    const password = await prompt(text(settingsTexts.exportBackup), undefined, undefined, { repeatPassword: true });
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
      for (const fileName of chosen)
        void files.delete(fileName).catch(() => undefined);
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

  const ledgerNote = text(settingsTexts.ledgerNote);
  const syncNote = text(settingsTexts.syncNote);
  return (
    <Box>
      <Stack spacing="14px" sx={{ maxWidth: 820, mx: 'auto', p: 2, boxSizing: 'border-box' }}>
        <SettingsSection icon={<PeopleOutlineIcon />} title={text(settingsTexts.household)}>
          {/* The name people gave it first; the id stays below it for support and backups. */}
          {householdName !== '' && (
            <Typography sx={{ fontWeight: 800, fontSize: 18 }} data-testid="household-name">
              {householdName}
            </Typography>
          )}
          <Typography sx={{ fontFamily: 'monospace', wordBreak: 'break-all', fontSize: householdName !== '' ? 12 : undefined, color: householdName !== '' ? appColors.muted : undefined }} data-testid="household-id">
            {householdId}
          </Typography>
          <Typography variant="body2" sx={{ my: 1.5 }}>
            {text(settingsTexts.offlineNote)}
          </Typography>
          <AccountPanel />
        </SettingsSection>

        <SyncDevicesSection text={text} locale={locale} deviceOnline={appState.deviceOnline} />

        <SettingsSection icon={<LanguageIcon />} title={text(settingsTexts.language)}>
          <Stack direction="row" spacing={1.5} role="group" aria-label={text(settingsTexts.language)} sx={{ py: 1 }}>
            {languageChips.map((chip) => {
              const selected = chip.code === locale;
              return (
                <Chip
                  key={chip.code}
                  label={chip.label}
                  aria-pressed={selected}
                  color={selected ? 'secondary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => void appState.setLocale(chip.code)}
                />
              );
            })}
          </Stack>
        </SettingsSection>

        <SettingsSection icon={<SecurityIcon />} title={text(settingsTexts.dataControls)}>
          <Typography variant="body2">{ledgerNote}</Typography>
          {persistence === 'refused' && (
            <Typography variant="body2" sx={{ color: appColors.error, mt: 1 }} data-testid="storage-warning">
              {text(settingsTexts.storageNotPersistent)}
            </Typography>
          )}
          <Stack spacing={1.5} sx={{ mt: 2, alignItems: 'flex-start' }}>
            <Button
              variant="outlined"
              startIcon={<FileUploadOutlinedIcon />}
              onClick={() => void exportBackup()}
            >
              {text(settingsTexts.exportBackup)}
            </Button>
            <Button
              variant="outlined"
              startIcon={<FileDownloadOutlinedIcon />}
              onClick={() => void importBackup()}
            >
              {text(settingsTexts.importBackup)}
            </Button>
            <Button
              variant="outlined"
              startIcon={<TableViewOutlinedIcon />}
              onClick={spreadsheetExport.open}
            >
              {text(spreadsheetTexts.exportSpreadsheet)}
            </Button>
            <Button
              startIcon={<DeleteOutlineIcon />}
              sx={{ color: appColors.error }}
              onClick={() => void deleteLocal()}
            >
              {text(settingsTexts.deleteLocalData)}
            </Button>
          </Stack>
        </SettingsSection>

        <SettingsSection
          icon={<DescriptionOutlinedIcon />}
          title={`${text(settingsTexts.privacyPolicy)} · ${text(settingsTexts.termsOfUse)}`}
        >
          <Typography
            variant="body2"
            sx={{ whiteSpace: 'pre-line' }}
          >{`${ledgerNote}\n\n${syncNote}`}</Typography>
        </SettingsSection>
      </Stack>
      {promptDialog}
      {deleteDialog}
      {spreadsheetExport.dialog}
    </Box>
  );
}
