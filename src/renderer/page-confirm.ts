// The page's own yes-or-no question for an action that cannot be taken back (clearing every
// conversation, undoing an edit, a rollback over later changes, deleting a connection): drawn like
// every other dialog of the page, never the browser's. The focus starts on the refusal, so no
// single key press does the action; Esc and a click beside the box refuse.

interface PageConfirm {
  title: string;
  /** Line breaks are kept. */
  message: string;
  confirmText: string;
  cancelText?: string;
  /** The action destroys something: its button is drawn in the danger colour. */
  danger?: boolean;
}

const DIALOG_ID = 'pageConfirm';
/** Ends the question on show, as a refusal: a new question takes its place. */
let endShown: (() => void) | null = null;

function button(id: string, text: string, className: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.className = className;
  b.textContent = text;
  return b;
}

/** Asks the question in a modal page dialog; true only for the confirm button. */
export function askPageConfirm(question: PageConfirm): Promise<boolean> {
  endShown?.();
  const dialog = document.createElement('dialog');
  dialog.id = DIALOG_ID;
  dialog.className = 'page-confirm';
  dialog.setAttribute('aria-labelledby', `${DIALOG_ID}Title`);
  const title = document.createElement('h3');
  title.id = `${DIALOG_ID}Title`;
  title.textContent = question.title;
  const message = document.createElement('p');
  message.className = 'page-confirm-message';
  message.textContent = question.message;
  const cancel = button(`${DIALOG_ID}Cancel`, question.cancelText ?? '取消', 'btn');
  const confirm = button(`${DIALOG_ID}Ok`, question.confirmText, question.danger ? 'btn page-confirm-danger' : 'btn btn-primary');
  const actions = document.createElement('div');
  actions.className = 'page-confirm-actions';
  actions.append(cancel, confirm);
  dialog.append(title, message, actions);
  const returnFocus = document.activeElement;
  document.body.appendChild(dialog);
  return new Promise<boolean>((resolve) => {
    let answered = false;
    const finish = (yes: boolean): void => {
      if (answered) return;
      answered = true;
      endShown = null;
      if (dialog.open) dialog.close();
      dialog.remove();
      if (returnFocus instanceof HTMLElement && returnFocus.isConnected) returnFocus.focus();
      resolve(yes);
    };
    confirm.addEventListener('click', () => finish(true));
    cancel.addEventListener('click', () => finish(false));
    // Esc closes a modal dialog by itself: that is a refusal.
    dialog.addEventListener('close', () => finish(false));
    // A click on the backdrop lands on the dialog element itself, outside its box.
    dialog.addEventListener('click', (ev) => {
      if (ev.target !== dialog) return;
      const box = dialog.getBoundingClientRect();
      const inside = ev.clientX >= box.left && ev.clientX <= box.right && ev.clientY >= box.top && ev.clientY <= box.bottom;
      if (!inside) finish(false);
    });
    endShown = () => finish(false);
    dialog.showModal();
    cancel.focus();
  });
}
