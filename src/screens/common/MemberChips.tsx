// "Visi" and one chip per member: narrows a list to what one member saved.
import { memo } from 'react';
import { PeriodChips } from './PeriodChips';

const everyone = '\u0000all';

export const MemberChips = memo(function MemberChips(props: {
  label: string;
  members: readonly string[];
  /** Null for everyone. */
  selected: string | null;
  onSelect(member: string | null): void;
}) {
  const { label, members, selected, onSelect } = props;
  const options = [
    { key: everyone, label: 'Visi nariai' },
    ...members.map((member) => ({ key: member, label: member })),
  ];
  return (
    <div role="group" aria-label={label}>
      <PeriodChips
        options={options}
        selected={selected ?? everyone}
        onSelect={(key) => onSelect(key === everyone ? null : key)}
      />
    </div>
  );
});
