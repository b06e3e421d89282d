// The status line of the shell's small windows: green, or red for a failure.

export const NO_BRIDGE = '桥接不可用，请重启应用后重试';

/** Shows a text in the element with that id; `error` turns it red. */
export function statusLine(id: string): (text: string, error?: boolean) => void {
  const line = document.getElementById(id) as HTMLElement;
  return (text, error = false) => {
    line.textContent = text;
    line.classList.toggle('error', error);
  };
}
