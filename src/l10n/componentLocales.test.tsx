/*
 * Renders a closable alert under a theme made with componentLocaleFor and reads its close button's
 * accessible name. English passes an empty locale, so that row checks the toolkit's own default
 * text.
 */
import Alert from '@mui/material/Alert';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { componentLocaleFor } from './componentLocales';

describe('the built-in controls', () => {
  it.each([
    ['lt', 'Uždaryti'],
    ['en', 'Close'],
    ['it', 'Chiudi'],
    ['pl', 'Zamknij'],
  ] as const)('speak %s', (code, close) => {
    render(
      <ThemeProvider theme={createTheme({}, componentLocaleFor(code))}>
        <Alert onClose={() => undefined}>x</Alert>
      </ThemeProvider>,
    );
    expect(screen.getByRole('button').getAttribute('aria-label')).toBe(close);
  });
});
