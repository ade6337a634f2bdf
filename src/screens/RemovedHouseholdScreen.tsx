// For a phone whose account was removed from its household: says so plainly, and offers the
// local copy it kept to view read only or to save as an encrypted backup file.
import { useCallback } from 'react';
import { AppBar, Box, Button, Stack, Toolbar, Typography } from '@mui/material';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import VisibilityOutlinedIcon from '@mui/icons-material/VisibilityOutlined';
import { errorText } from '../models/errors';
import { homeTexts, removedTexts } from '../l10n/shellTexts';
import { useLocalizedText } from '../l10n/appLocalizations';
import { useAppState } from '../providers/appState';
import { useAppServices } from '../providers/appServices';
import { useMessageBar } from '../providers/messageBar';
import { englishOnly, settingsTexts } from './settings/settingsTexts';
import { usePasswordPrompt } from './settings/usePasswordPrompt';

/**
 * Offers a removed account its remaining choices: view the kept copy, export it, leave the
 * household for good or sign out. The app state carries out all but the export, which runs here.
 * The password dialog comes from usePasswordPrompt and must stay rendered at the bottom, or prompt
 * would have nothing to show.
 */
export function RemovedHouseholdScreen() {
  const appState = useAppState();
  const { backup, clipboard } = useAppServices();
  const text = useLocalizedText();
  const { showMessage } = useMessageBar();
  const { dialog, prompt } = usePasswordPrompt();
  const removed = appState.removedFrom;
  // A blank name falls back to the household id: " Namai " gives "Namai", while "  " gives the id.
  // The empty text covers a render in which removedFrom is null.
  const name = removed === null ? '' : removed.name.trim() || removed.householdId;

  const exportBackup = useCallback(async () => {
    // The options ask for the password to be typed twice, as a typing mistake would otherwise lock
    // the user out of the backup.
    const password = await prompt(text(settingsTexts.exportBackup), undefined, undefined, {
      repeatPassword: true,
    });
    // Null means the prompt was cancelled, which ends the export quietly, with no file and no
    // message.
    if (password === null) return;
    try {
      // The steps depend on each other: the export yields the path, which is then copied and
      // shown. An error from either call lands in the catch, and its text is shown instead of the
      // path.
      const path = await backup.exportEncrypted(password);
      await clipboard.writeText(path);
      showMessage(englishOnly.exportDone + path);
    } catch (error) {
      showMessage(errorText(error));
    }
  }, [backup, clipboard, prompt, showMessage, text]);

  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }} data-testid="RemovedHouseholdScreen">
      <AppBar>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 800 }}>
            {text(homeTexts.householdTitle)}
          </Typography>
          <Button color="inherit" onClick={() => void appState.logout()}>
            {text(homeTexts.signOut)}
          </Button>
        </Toolbar>
      </AppBar>
      <Stack component="main" spacing="16px" sx={{ p: '24px', maxWidth: 640, mx: 'auto' }}>
        <Typography role="alert" variant="h6" component="h2" sx={{ fontWeight: 800 }}>
          {text(removedTexts.title)}
        </Typography>
        <Typography>{text(removedTexts.body(name))}</Typography>
        <Button
          variant="contained"
          size="large"
          startIcon={<VisibilityOutlinedIcon />}
          onClick={() => appState.viewRemovedCopy()}
        >
          {text(removedTexts.view)}
        </Button>
        <Button
          variant="outlined"
          size="large"
          startIcon={<FileUploadOutlinedIcon />}
          onClick={() => void exportBackup()}
        >
          {text(settingsTexts.exportBackup)}
        </Button>
        <Typography variant="body2" sx={{ pt: 2 }}>
          {text(removedTexts.leaveNote)}
        </Typography>
        <Button variant="text" onClick={() => void appState.forgetRemovedHousehold()}>
          {text(removedTexts.leave)}
        </Button>
      </Stack>
      {dialog}
    </Box>
  );
}
