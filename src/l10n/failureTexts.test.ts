/*
 * Checks the Lithuanian wording of sign-in failures through two entry points. signInFailureText
 * gives a recognised failure's meaning alone, while failureTextsLt.signIn puts "Prisijungti
 * nepavyko: " before it. Both ask signInRefusalText first and fall back to the failure as it
 * prints.
 */
import { describe, expect, it } from 'vitest';
import { AppException, StateError, TimeoutException } from '../models/errors';
import { ForeignAnswer, ServiceRefusal } from '../services/http/serviceClient';
import { signInFailureText, failureTextsLt } from './failureTexts';

const wrong = 'Neteisingas el. paštas arba slaptažodis.';
/**
 * Expected for the 503 refusal and the foreign answer, and after the prefix for the 500 refusal:
 * statuses from 500 up share one text.
 */
const down = 'Serveris šiuo metu neatsako. Pabandykite vėliau.';
const unreachable = 'Nepavyko susisiekti su serveriu. Patikrinkite ryšį ir bandykite dar kartą.';

describe('sign-in failure texts', () => {
  // The service's own English detail never reaches the person when its status says what happened.
  it.each([
    [
      new ServiceRefusal('The password must be at least 8 characters', 400, 'x'),
      'Serveris nepriėmė šių duomenų: patikrinkite el. pašto adresą, o slaptažodį turi sudaryti bent 8 simboliai.',
    ],
    [new ServiceRefusal('Wrong e-mail or password', 401, 'x'), wrong],
    [
      new ServiceRefusal('x', 403, 'x'),
      'Registracija šiame serveryje uždaryta: paprašykite jo administratoriaus pakviesti šį el. pašto adresą.',
    ],
    [
      new ServiceRefusal('Local sign-in is not enabled on this server', 404, 'x'),
      'Šiame serveryje prisijungimas el. paštu neįjungtas.',
    ],
    [
      new ServiceRefusal('Too many failed sign-ins: try again in 5 min', 429, 'x'),
      'Per daug nepavykusių bandymų prisijungti. Pabandykite vėliau.',
    ],
    [new ServiceRefusal('Signing keys are out of reach', 503, 'x'), down],
    [new ForeignAnswer(502), down],
    [new TypeError('Failed to fetch'), unreachable],
    [new TimeoutException('late'), unreachable],
    [new ServiceRefusal('Already a member', 409, 'x'), 'Prisijungti nepavyko: Bad state: Already a member'],
  ])('the chooser tells %s as "%s"', (failure, text) => {
    // The 409 row takes the fallback: no case matches and 409 is below 500, so signInRefusalText
    // returns undefined and the prefixed, printed error comes out.
    expect(signInFailureText(failure)).toBe(text);
  });

  it.each([
    [new ServiceRefusal('Wrong e-mail or password', 401, 'x'), `Prisijungti nepavyko: ${wrong}`],
    [new ServiceRefusal('x', 500, 'x'), `Prisijungti nepavyko: ${down}`],
    [new AppException('Prisijungimas atšauktas'), 'Prisijungti nepavyko: Exception: Prisijungimas atšauktas'],
    [new StateError('Wrong password'), 'Prisijungti nepavyko: Bad state: Wrong password'],
  ])('the login screen tells %s as "%s"', (failure, text) => {
    // The last two rows have no recognised meaning, so the printed error, with its "Exception: "
    // or "Bad state: " lead, follows the prefix.
    expect(failureTextsLt.signIn(failure)).toBe(text);
  });
});
