import type { Kysely, Migration } from 'kysely';

// An assigned agent is read through agent_staff_id from the staff row, so the app shows the
// member's name and phone as they are now. Until this, assigning wrote the member's name and
// phone over the listing's own contact; while a member is referenced, those two columns hold
// nothing but that copy (no other writer touches them), so they go: clearing the agent then
// shows what clearing showed before, and the copy can no longer outlive the member.
export const listingAgentReference: Migration = {
  async up(db: Kysely<any>) {
    await db.updateTable('listings').set({ agent_name: null, agent_mobile: null }).where('agent_staff_id', 'is not', null).execute();
  },
};
