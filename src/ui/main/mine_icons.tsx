// Line icons of the device list, drawn in the current text colour.

export function SettingsIcon({ size = 24 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" fill="none" stroke="currentColor">
      <circle cx="12" cy="12" r="6.5" strokeWidth="2" />
      <circle cx="12" cy="12" r="2.5" strokeWidth="2" />
      <path
        d="M12 2v3M12 19v3M2 12h3M19 12h3M4.9 4.9 7 7M17 17l2.1 2.1M4.9 19.1 7 17M17 7l2.1-2.1"
        strokeWidth="2.4"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function AddCircleIcon({ size = 24 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true" fill="none" stroke="currentColor">
      <circle cx="12" cy="12" r="9.5" strokeWidth="2" />
      <path d="M12 7.5v9M7.5 12h9" strokeWidth="2.2" strokeLinecap="round" />
    </svg>
  );
}
