// Keeps a field within the length the app accepts, and says so when the user reaches it: a
// longer paste is cut by the browser, and the message explains why the text stops there.

export function limitField(
  field: HTMLInputElement | HTMLTextAreaElement,
  max: number,
  note: HTMLElement,
  what: string,
): void {
  field.maxLength = max;
  const update = () => {
    const full = field.value.length >= max;
    note.hidden = !full;
    if (full) note.textContent = `${what} can be at most ${max.toLocaleString('en-US')} characters.`;
  };
  field.addEventListener('input', update);
  update();
}
