// The user's outboxes of one phone in one process, as the browser links them: one lock that the
// first to ask holds until it closes (then the next asker gets it), and messages that reach every
// other outbox a moment later, never the one that sent them.
import type { OutboxPeers, PeerMessage } from '../../src/backends/outbox/outbox_peers.ts';

export function peerHub() {
  type Member = { hear: Set<(message: PeerMessage) => void>; onLead: (() => void) | null };
  const members = new Set<Member>();
  const askers: Member[] = [];
  let holder: Member | null = null;
  const grant = () => {
    while (holder === null && askers.length > 0) {
      const next = askers.shift()!;
      if (!members.has(next)) continue;
      holder = next;
      const onLead = next.onLead;
      setTimeout(() => onLead?.(), 0);
    }
  };
  return {
    peers(): OutboxPeers {
      const me: Member = { hear: new Set(), onLead: null };
      members.add(me);
      return {
        lead(onLead) {
          me.onLead = onLead;
          askers.push(me);
          grant();
        },
        post(message) {
          for (const member of members) {
            if (member === me) continue;
            setTimeout(() => {
              if (members.has(member)) for (const hear of member.hear) hear(message);
            }, 0);
          }
        },
        listen(hear) {
          me.hear.add(hear);
          return () => me.hear.delete(hear);
        },
        close() {
          members.delete(me);
          if (holder === me) {
            holder = null;
            grant();
          }
        },
      };
    },
  };
}
