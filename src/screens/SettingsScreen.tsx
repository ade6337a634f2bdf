// The settings tab: the household and its account panel, the sync devices, the language, the data
// controls (their actions in settings/useBackupActions.tsx) and the privacy notes.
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
import { useLocalizedText } from '../l10n/appLocalizations';
import { spaceName } from '../l10n/shellTexts';
import { useAppState } from '../providers/appState';
import { useMessageBar } from '../providers/messageBar';
import { useAppServices, usePersistence } from '../providers/appServices';
import { appColors } from '../theme';
import { AccountPanel } from './AccountPanel';
import { SettingsSection } from './settings/SettingsSection';
import { SyncDevicesSection } from './settings/SyncDevicesSection';
import { languageChips, settingsTexts } from './settings/settingsTexts';
import { useBackupActions } from './settings/useBackupActions';
import { spreadsheetTexts } from './settings/spreadsheetTexts';
import { useSpreadsheetExport } from './settings/useSpreadsheetExport';

/**
 * Reads the app state and hands each action to a hook or to the app state itself, so the component
 * keeps no state of its own. Every label goes through the same text function, which is why a
 * language change redraws the whole tab in the new language. The backup and spreadsheet hooks each
 * return their actions together with the dialogs those actions open; both sets of dialogs must
 * stay in the returned tree, or a button press would have nothing to show.
 */
export function SettingsScreen() {
  const appState = useAppState();
  const services = useAppServices();
  const locale = appState.locale;
  // With no active household the id becomes an empty string. The lookup below then normally
  // matches no space, and the section shows neither a name nor an id instead of failing.
  const householdId = appState.session.activeHousehold ?? '';
  const text = useLocalizedText();
  // The spaces list may be absent, hence the empty fallback; a household id that is not in the
  // list gives undefined, which the next line turns into an empty name.
  const activeSpace = (appState.session.spaces ?? []).find((space) => space.id === householdId);
  // spaceName takes the text function because a personal ledger is named in the screen language:
  // in Lithuanian it reads "Asmeninė apskaita" whatever name is stored. Trimming makes a name of
  // blanks only count as empty, so "  " becomes "" and no blank heading appears; the id is then
  // drawn at normal size and colour instead of as a small muted line below the name.
  const householdName = activeSpace === undefined ? '' : spaceName(activeSpace, text).trim();
  const { showMessage: show } = useMessageBar();
  const { exportBackup, importBackup, deleteLocal, dialogs } = useBackupActions();
  // Only the value 'refused' brings up the storage warning, so before the browser has answered a
  // request the section stays without it.
  const persistence = usePersistence();
  // Unlike useBackupActions, this hook is given its service, texts, locale and message function as
  // arguments, so a new locale reaches the export on the next render.
  const spreadsheetExport = useSpreadsheetExport(services.spreadsheet, text, locale, show);

  // This note is shown twice, under the data controls and at the start of the privacy section, so
  // changing its text alters both places.
  const ledgerNote = text(settingsTexts.ledgerNote);
  const syncNote = text(settingsTexts.syncNote);
  // The dialogs stand outside the width-limited stack, as they belong to no single section. In the
  // privacy text the two notes are joined by "\n\n", which shows as a blank line only because of
  // the pre-line style; without it the browser would fold both notes into one paragraph.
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
          <Typography
            sx={{
              fontFamily: 'monospace',
              wordBreak: 'break-all',
              fontSize: householdName !== '' ? 12 : undefined,
              color: householdName !== '' ? appColors.muted : undefined,
            }}
            data-testid="household-id"
          >
            {householdId}
          </Typography>
          <Typography variant="body2" sx={{ my: 1.5 }}>
            {text(settingsTexts.offlineNote)}
          </Typography>
          <AccountPanel />
        </SettingsSection>

        <SyncDevicesSection text={text} locale={locale} deviceOnline={appState.deviceOnline} />

        <SettingsSection icon={<LanguageIcon />} title={text(settingsTexts.language)}>
          <Stack
            direction="row"
            spacing={1.5}
            role="group"
            aria-label={text(settingsTexts.language)}
            sx={{ py: 1 }}
          >
            {languageChips.map((chip) => {
              // The highlight follows the app's locale, not the last click, so it moves only once
              // setLocale has changed the state. With locale 'it', the IT chip alone is filled and
              // pressed; a locale that equals no chip code would leave all of them outlined.
              const selected = chip.code === locale;
              // aria-pressed tells screen readers which language is chosen, since colour and
              // outline alone would not. The click is not skipped for the selected chip: pressing
              // IT while 'it' is current still calls setLocale('it'), and the tests expect that
              // call.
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
            <Button variant="outlined" startIcon={<TableViewOutlinedIcon />} onClick={spreadsheetExport.open}>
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
      {dialogs}
      {spreadsheetExport.dialog}
    </Box>
  );
}
