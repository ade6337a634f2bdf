// A bordered white card with a small bold capital title, a grey subtitle, then its content.
import type { ReactNode } from 'react';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';

export function SectionCard({
  title,
  subtitle,
  children,
}: {
  title: string;
  subtitle?: string;
  children: ReactNode;
}) {
  return (
    <Card component="section" aria-label={title} sx={{ p: 2 }}>
      <Typography
        component="h2"
        sx={{ fontSize: 12, fontWeight: 800, letterSpacing: 0.6, textTransform: 'uppercase' }}
      >
        {title}
      </Typography>
      {subtitle !== undefined && (
        <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 0.25 }}>{subtitle}</Typography>
      )}
      <div style={{ marginTop: 12 }}>{children}</div>
    </Card>
  );
}
