import { append } from './dom';

const $ = (id: string) => document.getElementById(id) as HTMLElement;

/**
 * Asks the parent in the page's own dialog (the action's consequences are spelled out there); resolves
 * true only for the confirming button. Escape and "Отмена" count as no.
 */
export function confirmAction(title: string, paragraphs: readonly string[], confirmLabel: string): Promise<boolean> {
  const dialog = $('confirm-dialog') as HTMLDialogElement;
  $('confirm-title').textContent = title;
  const text = $('confirm-text');
  text.textContent = '';
  for (const paragraph of paragraphs) {
    const p = document.createElement('p');
    append(p, paragraph);
    text.appendChild(p);
  }
  $('confirm-ok').textContent = confirmLabel;
  return new Promise((resolve) => {
    const done = (answer: boolean) => {
      $('confirm-ok').removeEventListener('click', yes);
      $('confirm-cancel').removeEventListener('click', no);
      dialog.removeEventListener('close', no);
      if (dialog.open) dialog.close();
      resolve(answer);
    };
    const yes = () => done(true);
    const no = () => done(false);
    $('confirm-ok').addEventListener('click', yes);
    $('confirm-cancel').addEventListener('click', no);
    dialog.addEventListener('close', no);
    dialog.showModal();
    ($('confirm-cancel') as HTMLButtonElement).focus();
  });
}
