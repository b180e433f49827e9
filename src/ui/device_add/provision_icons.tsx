// Icons of the provisioning screens.

export function WifiIcon({ size = 22 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path
        d="M12 20.5 9.4 17.9a3.7 3.7 0 0 1 5.2 0zM5.9 14.4l1.8 1.8a6 6 0 0 1 8.6 0l1.8-1.8a8.6 8.6 0 0 0-12.2 0zM2.4 10.9l1.8 1.8a11 11 0 0 1 15.6 0l1.8-1.8a13.6 13.6 0 0 0-19.2 0z"
        fill="currentColor"
      />
    </svg>
  );
}

export function LockIcon({ size = 22 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path
        d="M7 10V7a5 5 0 0 1 10 0v3h1.5c.8 0 1.5.7 1.5 1.5v8c0 .8-.7 1.5-1.5 1.5h-13C4.7 21 4 20.3 4 19.5v-8c0-.8.7-1.5 1.5-1.5zm2 0h6V7a3 3 0 0 0-6 0z"
        fill="currentColor"
      />
    </svg>
  );
}

export function BluetoothIcon({ size = 26 }: { size?: number }) {
  return (
    <svg viewBox="0 0 24 24" width={size} height={size} aria-hidden="true">
      <path
        d="M11 2h1l5.7 5.7-4.3 4.3 4.3 4.3L12 22h-1v-7.6l-4.3 4.3-1.4-1.4L10.6 12 5.3 6.7l1.4-1.4L11 9.6zm2 3.4v4.2l2.1-2.1zm0 9v4.2l2.1-2.1z"
        fill="currentColor"
      />
    </svg>
  );
}

export function ChevronIcon() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d="M9 5.6 10.4 4.2 18.2 12l-7.8 7.8L9 18.4 15.4 12z" fill="currentColor" />
    </svg>
  );
}
