import { BackNavBar } from '../a11y/BackNavBar';

interface Props {
  /** the address of the page of another origin, shown whole */
  address: string;
  onBack(): void;
  testId: string;
  addressTestId: string;
}

/**
 * The bar over a page of another origin: its address, so nobody takes it for a platform page, and
 * "返回" out of it.
 */
export function ForeignAddressBar({ address, onBack, testId, addressTestId }: Props) {
  return (
    <BackNavBar testId={testId} back="返回" onBack={onBack} style={{ borderBottom: '1px solid #eee' }}>
      <span
        data-testid={addressTestId}
        title={address}
        style={{ fontSize: '0.75rem', color: '#666', wordBreak: 'break-all' }}
      >
        {address}
      </span>
    </BackNavBar>
  );
}
