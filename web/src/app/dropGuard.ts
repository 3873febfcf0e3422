/**
 * Keeps a file or link dropped anywhere on the page from making the window open it; selected
 * text may still be dragged into a text field.
 */
function editableTarget(target: EventTarget | null): Element | null {
  let node = target instanceof Node ? (target instanceof Element ? target : target.parentElement) : null;
  while (node) {
    if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement) {
      if (!node.readOnly && !node.disabled) return node;
    } else if (node instanceof HTMLElement && node.getAttribute('contenteditable') === 'true') return node;
    node = node.parentElement;
  }
  return null;
}

export function documentDropGuard(event: DragEvent): void {
  if (event.defaultPrevented) return;
  const types = [...(event.dataTransfer?.types ?? [])];
  const textOnly = types.includes('text/plain') && !types.includes('Files') && !types.includes('text/uri-list');
  if (editableTarget(event.target) && textOnly) return;
  event.preventDefault();
}
