/*
 * Asks for a password, optionally with a labelled second field or a repeat of the password, and
 * hands the answer back as a promise. A call to `prompt` stores a request that carries its own
 * promise resolver, and setting that request as state makes the hook return a dialog element for
 * the host component to render. Submitting, cancelling or dismissing the dialog ends in `close`,
 * which takes the request down and resolves the promise. The request is held both in state, for
 * drawing, and in a ref, so that the callbacks can read the open one at once. Nothing appears
 * unless the host renders `dialog`.
 */
import { useCallback, useRef, useState, type FormEvent, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import { englishOnly } from './settingsTexts';

/** A button beside the second field that fills it (the import's "choose a file from the device"). */
export interface SecondFieldAction {
  label: string;
  /** Resolves to the text to put in the field, or null to leave it. */
  run(): Promise<string | null>;
}

export interface PromptOptions {
  /** Ask for the password twice (a backup written under a mistyped password could never be opened). */
  repeatPassword?: boolean;
}

/**
 * One open question together with the resolver of the promise its caller is waiting on. Whoever
 * drops a request has to call `resolve` first or straight after, because a promise left unresolved
 * would keep that caller waiting forever.
 */
interface Request {
  title: string;
  secondLabel?: string;
  secondAction?: SecondFieldAction;
  options: PromptOptions;
  resolve(answer: string | null): void;
}

// Never offer to correct or remember what is typed here.
const plainInput = { autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

/**
 * Holds the typed text in its own state, so unmounting the dialog discards it. The answer leaves
 * through `onClose`, with null for Cancel, Escape or a click on the backdrop.
 */
function PromptDialog({ request, onClose }: { request: Request; onClose(answer: string | null): void }) {
  const [second, setSecond] = useState('');
  const [password, setPassword] = useState('');
  const [repeated, setRepeated] = useState('');
  // Set by a submit whose two passwords differ and cleared by typing in the repeat field, so the
  // error doesn't flicker while the person is still typing the second copy.
  const [differ, setDiffer] = useState(false);
  const repeat = request.options.repeatPassword === true;

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the prompt
    // and its waiting caller.
    event.preventDefault();
    // The dialog stays open on a mismatch and the promise stays pending: "abc" and "abd" show the
    // error, and a later matching submit still answers the same caller.
    if (repeat && repeated !== password) {
      setDiffer(true);
      return;
    }
    // With a second field, "key" and "pw" become "key\npw". The last line break is the separator:
    // a single-line password input can't hold one, while text delivered by the second action may
    // contain several. The test is for undefined, so an empty label still counts as a second
    // field.
    onClose(request.secondLabel !== undefined ? `${second}\n${password}` : password);
  };

  const runSecondAction = async () => {
    const text = await request.secondAction?.run();
    // The loose comparison covers null from the action and undefined from a missing action. An
    // empty string passes it and clears the field.
    if (text != null) setSecond(text);
  };

  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs">
      <form onSubmit={submit}>
        <DialogTitle>{request.title}</DialogTitle>
        <DialogContent>
          <Stack sx={{ pt: 1 }}>
            {request.secondLabel !== undefined && (
              <Stack direction="row" spacing={1} sx={{ alignItems: 'center', mb: '12px' }}>
                <TextField
                  label={request.secondLabel}
                  value={second}
                  onChange={(event) => setSecond(event.target.value)}
                  fullWidth
                  slotProps={{ htmlInput: plainInput }}
                />
                {request.secondAction && (
                  <Button onClick={() => void runSecondAction()} sx={{ flexShrink: 0 }}>
                    {request.secondAction.label}
                  </Button>
                )}
              </Stack>
            )}
            <TextField
              label={englishOnly.recoveryPassword}
              type="password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              fullWidth
              autoFocus={request.secondLabel === undefined}
              slotProps={{ htmlInput: { ...plainInput, autoComplete: 'new-password' } }}
            />
            {repeat && (
              <TextField
                label={englishOnly.repeatPassword}
                type="password"
                value={repeated}
                onChange={(event) => {
                  setRepeated(event.target.value);
                  setDiffer(false);
                }}
                error={differ}
                helperText={differ ? englishOnly.passwordsDiffer : undefined}
                fullWidth
                sx={{ mt: '12px' }}
                slotProps={{ htmlInput: { ...plainInput, autoComplete: 'new-password' } }}
              />
            )}
          </Stack>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onClose(null)}>{englishOnly.cancel}</Button>
          <Button type="submit">{englishOnly.continue}</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * The recovery-password prompt. `prompt` resolves to null unless "Continue" was chosen; otherwise to the
 * password, or with a second field to its text, "\n" and the password. The fields die with the dialog.
 */
export function usePasswordPrompt(): {
  dialog: ReactNode;
  prompt(
    title: string,
    secondLabel?: string,
    secondAction?: SecondFieldAction,
    options?: PromptOptions,
  ): Promise<string | null>;
} {
  const [request, setRequest] = useState<Request | null>(null);
  // Mirrors the state without waiting for a render, so `prompt` and `close` can keep an empty
  // dependency list and still see the latest request.
  const current = useRef<Request | null>(null);

  const prompt = useCallback(
    (title: string, secondLabel?: string, secondAction?: SecondFieldAction, options: PromptOptions = {}) => {
      // One prompt can be open at a time. A new one answers the earlier caller with null, as if it
      // had been cancelled, before its resolver is replaced.
      current.current?.resolve(null);
      return new Promise<string | null>((resolve) => {
        const next: Request = { title, secondLabel, secondAction, options, resolve };
        current.current = next;
        setRequest(next);
      });
    },
    [],
  );

  // The ref is emptied before resolving, so a second close finds no request and does nothing. It
  // also means that a caller which prompts again after its answer starts from a clean slot.
  const close = useCallback((answer: string | null) => {
    const open = current.current;
    current.current = null;
    setRequest(null);
    open?.resolve(answer);
  }, []);

  // The key makes a request with another title mount a fresh dialog with empty fields, even when
  // it replaces one that is still open.
  return {
    dialog: request ? <PromptDialog key={request.title} request={request} onClose={close} /> : null,
    prompt,
  };
}
