/*
 * Checks that the notice renders its text, offers no button, and gives the browser tab its title
 * through the mount effect.
 */
import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { ConfigurationRequiredApp } from './ConfigurationRequiredApp';

it('shows the configuration notice and no controls', () => {
  render(<ConfigurationRequiredApp />);
  expect(screen.getByText('Programėlė dar nesusieta su šeimos Firebase projektu.')).toBeInTheDocument();
  expect(screen.queryAllByRole('button')).toEqual([]);
  expect(document.title).toBe('Quillmoor');
});
