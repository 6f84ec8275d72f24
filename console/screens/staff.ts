// Staff (owners): every member with their state, invitations shown once as a link to copy,
// role changes, deactivation and reactivation. The member's own account screen rides along.
import '../styles/staff.css';
import type { StaffRole } from '../../wire/console/roles.ts';
import { staffRoles } from '../../wire/console/roles.ts';
import type { InviteBody, InviteReply, StaffList, StaffRow } from '../../wire/console/staff.ts';
import { get, post, put } from '../api.ts';
import type { ConsoleScreen, ScreenContext } from '../screen.ts';
import { button, confirmAction, dataTable, el, field, heading, select, statusLine, when, whileBusy } from '../ui.ts';
import { accountScreen } from './account.ts';

const roleLabels: Record<StaffRole, string> = { owner: 'Owner', admin: 'Admin', agent: 'Agent' };
/**
 * Value and label pairs in the order of staffRoles, shared by the invitation form and the role
 * choice in each row.
 */
const roleOptions = staffRoles.map((role) => [role, roleLabels[role]] as const);
/**
 * For each state, the words shown and the class that colours the badge.
 */
const stateBadge: Record<StaffRow['state'], [label: string, kind: string]> = {
  invited: ['Invited', 'warn'],
  active: ['Active', 'good'],
  deactivated: ['Deactivated', 'bad'],
};

/** The link of a fresh invitation, shown only now: the service keeps nothing it could show again. */
function linkPanel(email: string, link: string): HTMLElement {
  // A read-only field can still be selected, which the manual way of copying below relies on.
  const input = el('input', { type: 'text', readonly: true, value: link, class: 'invite-link', spellcheck: 'false' });
  const said = statusLine();
  const copy = button('Copy link', () => {
    const done = () => said.say('Link copied.');
    // Browsers offer the clipboard only in secure contexts such as HTTPS or localhost, so it may
    // be absent.
    if (navigator.clipboard?.writeText) {
      // The second handler covers a refused write, for example when permission is denied: the link
      // is selected for copying by hand.
      navigator.clipboard.writeText(link).then(done, () => {
        input.select();
        said.say('Press Ctrl+C (or ⌘C) to copy the selected link.');
      });
    } else {
      input.select();
      said.say('Press Ctrl+C (or ⌘C) to copy the selected link.');
    }
  }, { class: 'button primary' });
  // The negative tabindex lets showLink focus the section from code without adding it to the Tab
  // order.
  const panel = el('section', { class: 'panel invite-result', 'aria-labelledby': 'invite-result-title', tabindex: '-1' }, [
    el('h2', { id: 'invite-result-title' }, [`Invitation link for ${email}`]),
    el('p', {}, ['Send this link to the new member. It works once, for 7 days, and is shown only now: for another one, use “New invitation link”.']),
    field('Invitation link', input),
    el('div', { class: 'form-actions' }, [copy]),
    said,
  ]);
  return panel;
}

/**
 * Knows nothing of where it is placed: removing the form and updating the table are left to the
 * two callbacks.
 */
function inviteForm(onInvited: (reply: InviteReply) => void, onCancel: () => void): HTMLElement {
  const email = el('input', { type: 'email', name: 'email', required: true, maxlength: '254', autocomplete: 'off' });
  const role = select(roleOptions, 'agent', { name: 'role' });
  const name = el('input', { type: 'text', name: 'name', maxlength: '100', autocomplete: 'off' });
  const phone = el('input', { type: 'tel', name: 'phone', maxlength: '40', autocomplete: 'off' });
  const status = statusLine();
  const submit = el('button', { type: 'submit', class: 'button primary' }, ['Create invitation']);
  // Without novalidate, the browser checks the required address and its form first, and the submit
  // event comes only once they pass.
  const form = el('form', { class: 'panel invite-form', 'aria-labelledby': 'invite-title' }, [
    el('h2', { id: 'invite-title' }, ['Invite a member']),
    el('div', { class: 'invite-fields' }, [
      field('E-mail address', email),
      field('Role', role, 'Owners manage staff; admins everything else; agents listings and inquiries.'),
      field('Name (optional)', name, 'Shown here until the member joins and enters their own.'),
      field('Phone (optional)', phone),
    ]),
    el('div', { class: 'form-actions' }, [submit, button('Cancel', onCancel)]),
    status,
  ]);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    // Optional fields left blank are sent as empty strings, not omitted.
    const body: InviteBody = { email: email.value, role: role.value as StaffRole, name: name.value, phone: phone.value };
    void whileBusy(submit, status, async () => {
      status.say('Creating the invitation…');
      // Runs only after the request succeeds. On failure the form stays in place with what was
      // typed.
      onInvited(await post<InviteReply>('staff', body));
    });
  });
  // The form isn't in the document until the caller inserts it, right after this function returns,
  // and focusing a detached field does nothing. The microtask runs after that insertion.
  queueMicrotask(() => email.focus());
  return form;
}

async function renderStaff(context: ScreenContext): Promise<HTMLElement> {
  // The one list behind the table. Changes assign a new array and then call drawTable, as the
  // cells are built from the rows at that moment.
  let rows = (await get<StaffList>('staff')).rows;
  const status = statusLine();
  // Holds one thing at a time: nothing, the invitation form or the link panel.
  const slot = el('div', { class: 'invite-slot' });
  const tableSlot = el('div');
  const inviteButton = button('Invite a member', () => openInvite(), { class: 'button primary', 'aria-expanded': 'false' });

  // Replaces whatever the slot holds, so opening the form takes away a link panel still on show.
  function openInvite(): void {
    inviteButton.setAttribute('aria-expanded', 'true');
    slot.replaceChildren(
      inviteForm(
        (reply) => {
          inviteButton.setAttribute('aria-expanded', 'false');
          // Taking out a row with the same id first avoids a double when the member is already
          // listed: ids 1, 2, 3 and a reply for 2 give 1, 3, 2. The order doesn't matter, since
          // drawTable sorts.
          rows = [...rows.filter((row) => row.id !== reply.member.id), reply.member];
          drawTable();
          // This removes the form and its status line, which is why the message that follows goes
          // to the screen's own status line.
          showLink(reply);
          status.say(`${reply.member.email} is invited.`);
        },
        () => {
          inviteButton.setAttribute('aria-expanded', 'false');
          slot.replaceChildren();
          // The Cancel button that had the focus has just been removed, so the focus returns to
          // the button that opened the form.
          inviteButton.focus();
        },
      ),
    );
  }

  function showLink(reply: InviteReply): void {
    const panel = linkPanel(reply.member.email, reply.link);
    slot.replaceChildren(panel);
    panel.focus();
  }

  /** Redraws the table; `focusKey` names the control that keeps the keyboard's place. */
  function replaceRow(row: StaffRow, focusKey?: string): void {
    // Replaces a known member only; a row whose id isn't listed is not added.
    rows = rows.map((old) => (old.id === row.id ? row : old));
    drawTable();
    // Searched after the redraw, because the element that had the focus was thrown away with the
    // old table. The new one carries the same key.
    if (focusKey) tableSlot.querySelector<HTMLElement>(`[data-focus="${focusKey}"]`)?.focus();
  }

  function roleCell(row: StaffRow): Node {
    // Your own role is plain text, so this screen gives you no way to change it.
    if (row.id === context.me.id) return el('span', {}, [roleLabels[row.role]]);
    const choice = select(roleOptions, row.role, { 'aria-label': `Role of ${row.email}`, class: 'role-select', 'data-focus': `role-${row.id}` });
    const apply = button('Change', () => {
      // Read before the question is asked, so the role that is confirmed is also the one sent.
      const role = choice.value as StaffRole;
      void (async () => {
        const sure = await confirmAction(`Make ${row.email} ${roleLabels[role].toLowerCase()}? Their sessions end now: they sign in again with the new role.`, 'Change role');
        if (!sure) return;
        const changed = await whileBusy(apply, status, () => put<StaffRow>(`staff/${row.id}/role`, { role }));
        // Without a result the table stays as it was.
        if (changed) {
          // The focus goes to the select and not to the Change button, which is drawn disabled
          // again and couldn't take it.
          replaceRow(changed, `role-${row.id}`);
          status.say(`${changed.email} is now ${roleLabels[changed.role].toLowerCase()}.`);
        }
      })();
    }, { class: 'button small', disabled: true, 'aria-label': `Change the role of ${row.email}` });
    // Change works only for a different role: on an agent's row, picking Admin enables it and
    // going back to Agent disables it.
    choice.addEventListener('change', () => (apply.disabled = choice.value === row.role));
    return el('div', { class: 'role-change' }, [choice, apply]);
  }

  function actionsCell(row: StaffRow): Node {
    if (row.id === context.me.id) return el('span', { class: 'hint' }, ['This is you']);
    // An invited member gets two buttons, a new link and Deactivate; an active one gets
    // Deactivate, a deactivated one Reactivate.
    const actions: HTMLElement[] = [];
    if (row.state === 'invited') {
      const again = button('New invitation link', () => {
        void whileBusy(again, status, async () => {
          const reply = await post<InviteReply>(`staff/${row.id}/invitation`);
          // No focus key here, because showLink moves the focus to the link panel.
          replaceRow(reply.member);
          showLink(reply);
          status.say(`A new invitation link for ${reply.member.email} is ready; the old one no longer works.`);
        });
      }, { class: 'button small', 'aria-label': `New invitation link for ${row.email}` });
      actions.push(again);
    }
    if (row.state === 'deactivated') {
      const back = button('Reactivate', () => {
        void whileBusy(back, status, async () => {
          const changed = await post<StaffRow>(`staff/${row.id}/reactivate`);
          // Reactivate and Deactivate share the key built from "state-" and the id, so after
          // either one the focus lands on the button that took its place.
          replaceRow(changed, `state-${row.id}`);
          status.say(`${changed.email} is reactivated.`);
        });
      }, { class: 'button small', 'aria-label': `Reactivate ${row.email}`, 'data-focus': `state-${row.id}` });
      actions.push(back);
    } else {
      const off = button('Deactivate', () => {
        void (async () => {
          const sure = await confirmAction(`Deactivate ${row.email}? They are signed out at once and cannot sign in until reactivated. The app stops showing them as the agent of their listings.`, 'Deactivate');
          if (!sure) return;
          const changed = await whileBusy(off, status, () => post<StaffRow>(`staff/${row.id}/deactivate`));
          if (changed) {
            replaceRow(changed, `state-${row.id}`);
            status.say(`${changed.email} is deactivated.`);
          }
        })();
      }, { class: 'button small danger', 'aria-label': `Deactivate ${row.email}`, 'data-focus': `state-${row.id}` });
      actions.push(off);
    }
    return el('div', { class: 'row-actions' }, actions);
  }

  function drawTable(): void {
    // Sorts a copy, as sort works in place and would reorder the shared rows.
    const sorted = [...rows].sort((a, b) => a.email.localeCompare(b.email));
    tableSlot.replaceChildren(
      dataTable<StaffRow>(
        [
          {
            label: 'Member',
            // A member without a name is shown by address alone, so the address doesn't appear
            // twice.
            cell: (row) => el('div', { class: 'member' }, [el('strong', {}, [row.name || row.email]), row.name ? el('span', { class: 'member-email' }, [row.email]) : null]),
          },
          { label: 'Phone', cell: (row) => row.phone || '—' },
          { label: 'Role', cell: roleCell },
          {
            label: 'State',
            cell: (row) => {
              const [label, kind] = stateBadge[row.state];
              const badge = el('span', { class: `badge ${kind}` }, [label]);
              // Only an open invitation with an expiry date gets the note. It is judged when the
              // table is drawn, and the exact moment of expiry already counts as expired.
              return row.state === 'invited' && row.invite_expires_at
                ? el('span', {}, [badge, el('span', { class: 'hint state-note' }, [Date.parse(row.invite_expires_at) <= Date.now() ? 'Link expired' : `Link until ${when(row.invite_expires_at)}`])])
                : badge;
            },
          },
          { label: 'Added', cell: (row) => when(row.created_at) },
          { label: 'Actions', cell: actionsCell, className: 'actions' },
        ],
        sorted,
        'Staff members',
      ),
    );
  }

  drawTable();
  // The status line stands outside the table slot, so messages survive each redraw.
  return el('section', { class: 'staff-screen' }, [heading('Staff', inviteButton), slot, status, tableSlot]);
}

export const staffScreens: ConsoleScreen[] = [
  {
    path: 'staff',
    title: 'Staff',
    nav: { label: 'Staff', order: 7 },
    permission: 'staff',
    render: renderStaff,
  },
  accountScreen,
];
