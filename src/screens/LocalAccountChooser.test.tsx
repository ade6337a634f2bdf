/*
 * Plays the part of the sign-in provider: it asks for credentials through a real
 * CredentialPromptChannel and answers the dialog as a user would. One long test follows a single
 * dialog through a local refusal, an accepted submit, a refusal by the service and a cancel. The
 * order matters, because each step relies on what the earlier ones left in the fields.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { CredentialPromptChannel, type LocalCredentials } from '../services/account/localAuthProvider';
import { ServiceRefusal } from '../services/http/serviceClient';
import { LocalAccountChooser } from './LocalAccountChooser';

/**
 * Returns the pending promise without awaiting it, since it settles only once the form is
 * submitted or cancelled.
 */
function open(channel: CredentialPromptChannel, failure?: unknown): Promise<LocalCredentials> {
  // The exclamation mark tells TypeScript that the value will be set: act runs its callback
  // synchronously, before the return.
  let asked!: Promise<LocalCredentials>;
  act(() => {
    asked = channel.request(failure);
  });
  return asked;
}

describe('LocalAccountChooser', () => {
  it('tells the password rule beside the field, and keeps what was typed when an attempt is refused', async () => {
    const user = userEvent.setup();
    const channel = new CredentialPromptChannel();
    render(<LocalAccountChooser channel={channel} />);
    const first = open(channel);
    const dialog = await screen.findByRole('dialog', { name: 'Tallywick paskyra' });
    expect(within(dialog).getByText('Bent 8 simboliai')).toBeInTheDocument();

    await user.type(within(dialog).getByLabelText('El. paštas'), 'ona@example.com');
    await user.type(within(dialog).getByLabelText('Slaptažodis'), 'short');
    await user.click(within(dialog).getByRole('button', { name: 'Prisijungti' }));
    expect(within(dialog).getByText('Slaptažodį turi sudaryti bent 8 simboliai.')).toBeInTheDocument();
    // "short" has 5 characters, under the minimum of 8, so the form stops before handing anything
    // to the channel.
    expect(channel.checking).toBe(false);

    // Typing appends to the kept text: "short" becomes "short-but-long", 14 characters, which
    // passes.
    await user.type(within(dialog).getByLabelText('Slaptažodis'), '-but-long');
    await user.click(within(dialog).getByRole('button', { name: 'Prisijungti' }));
    expect(await first).toEqual({
      email: 'ona@example.com',
      password: 'short-but-long',
      displayName: undefined,
    });
    // After a submit the channel is checking, and cancelling is blocked until the provider
    // finishes or asks again.
    expect(within(dialog).getByRole('button', { name: 'Atšaukti' })).toBeDisabled();

    // The provider asks again with the refusal: the same dialog, the same fields, the reason in Lithuanian.
    const second = open(
      channel,
      new ServiceRefusal('Wrong e-mail or password', 401, 'Wrong e-mail or password'),
    );
    expect(within(dialog).getByRole('alert')).toHaveTextContent('Neteisingas el. paštas arba slaptažodis.');
    expect(within(dialog).getByLabelText('El. paštas')).toHaveValue('ona@example.com');
    expect(within(dialog).getByLabelText('Slaptažodis')).toHaveValue('short-but-long');

    act(() => channel.cancel());
    await expect(second).rejects.toThrow('Prisijungimas atšauktas');
    // The dialog fades out before it leaves the document, hence the wait.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
