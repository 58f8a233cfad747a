/** The plain frame shown until the home shell lands. */
export function FramePage(props: { hostReachable: boolean }) {
  return <div>{props.hostReachable ? 'Zentavo' : 'Host unreachable'}</div>;
}
