// Modal message boxes: queued, one at a time, each dismissed by its "OK".

interface Pending {
  text: string;
  owner: object | undefined;
  resolve: () => void;
}

const queue: Pending[] = [];
let open: { pending: Pending; dialog: HTMLDialogElement } | undefined;

/** Shows a message box once those before it are dismissed; resolves when its "OK" is pressed. */
export function showMessage(text: string, owner?: object): Promise<void> {
  return new Promise((resolve) => {
    queue.push({ text, owner, resolve });
    if (!open) showNext();
  });
}

/** Drops the messages of a screen that was left, the one on view included; their steps never run. */
export function dropMessages(owner: object): void {
  for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.owner === owner) queue.splice(i, 1);
  if (open && open.pending.owner === owner) {
    const { dialog } = open;
    open = undefined;
    dialog.close();
    dialog.remove();
    showNext();
  }
}

function showNext(): void {
  const pending = queue.shift();
  if (!pending) return;
  const dialog = document.createElement('dialog');
  dialog.className = 'message-box';
  dialog.setAttribute('role', 'alertdialog');
  dialog.setAttribute('aria-modal', 'true');
  const message = document.createElement('p');
  message.className = 'message-text';
  message.id = 'message-text';
  message.textContent = pending.text;
  dialog.setAttribute('aria-describedby', message.id);
  const ok = document.createElement('button');
  ok.type = 'button';
  ok.textContent = 'OK';
  dialog.append(message, ok);

  const dismiss = () => {
    if (open?.dialog !== dialog) return;
    open = undefined;
    dialog.close();
    dialog.remove();
    pending.resolve();
    showNext();
  };
  ok.addEventListener('click', dismiss);
  dialog.addEventListener('cancel', (event) => {
    event.preventDefault();
    dismiss();
  });
  document.body.appendChild(dialog);
  open = { pending, dialog };
  dialog.showModal();
  ok.focus();
}
