/// <reference lib="dom" />
// The baseline page of the sales needs benchmark: the same blocks as the sales needs tab, read
// the way that downloads every need of the country (one live query per status, all users'
// needs, filtered on the device), drawn as plain elements.
import { connectBackend } from '@salesmarket/client';

type Need = { createdAt: string; title: string; status: string; service: string; requestBy: string; provider?: string };
type Status = 'Initiated' | 'Ongoing' | 'Completed';

declare global {
  interface Window {
    benchStart(uid: string, occupation: string): void;
    benchSegment(status: Status): void;
  }
}

const lists: Record<Status, Need[]> = { Initiated: [], Ongoing: [], Completed: [] };
let segment: Status = 'Ongoing';
let me = { uid: '', occupation: '' };

function render(): void {
  const list = lists[segment];
  const salesperson = list.filter((n) => (segment === 'Initiated' ? n.service === me.occupation : n.provider === me.uid));
  const own = list.filter((n) => n.requestBy === me.uid);
  const root = document.getElementById('blocks')!;
  root.replaceChildren(
    ...[
      ['salesperson-block', salesperson],
      ['own-block', own],
    ].map(([cls, needs]) => {
      const section = document.createElement('section');
      section.className = cls as string;
      for (const n of needs as Need[]) {
        const card = document.createElement('div');
        card.className = 'card';
        card.textContent = n.title;
        section.append(card);
      }
      return section;
    }),
  );
}

window.benchStart = (uid, occupation) => {
  me = { uid, occupation };
  // One connection per query: the server drops a socket that queues more than a few MiB, and
  // the three snapshots together are more than that.
  for (const status of ['Initiated', 'Ongoing', 'Completed'] as Status[]) {
    connectBackend({})
      .store.collection<Need>('serviceRequests')
      .where('status', '==', status)
      .valueChanges()
      .subscribe((needs) => {
        lists[status] = [...needs].reverse();
        if (status === segment) render();
      });
  }
};

window.benchSegment = (status) => {
  segment = status;
  render();
};
