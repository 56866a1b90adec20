/*
 * Checks against a seeded fake store that reference lists come out reversed and that the country
 * filter is applied only when a country is given.
 */
import { TestBed } from '@angular/core/testing';

import { FakeBackend, collect } from '../testing/fake-backend';
import { BACKEND } from './backend';
import { ReferenceListsService } from './reference-lists.service';

describe('ReferenceListsService', () => {
  it('shows reference lists in the reverse of the delivered order, counties of "KE" only', () => {
    const backend = new FakeBackend();
    TestBed.configureTestingModule({ providers: [{ provide: BACKEND, useValue: backend.asBackend() }] });
    const lists = TestBed.inject(ReferenceListsService);
    backend.seed('occupationList/a', { name: 'Agent' });
    backend.seed('occupationList/b', { name: 'Broker' });
    backend.seed('occupationList/c', { name: 'Other' });
    backend.seed('countyList/1', { name: 'Nairobi', country: 'KE' });
    backend.seed('countyList/2', { name: 'Kampala', country: 'UG' });
    backend.seed('countyList/3', { name: 'Mombasa', country: 'KE' });
    // Takes the names from the last list delivered, since a live read may deliver several.
    const names = (list: { name: string }[][]) => list.at(-1)!.map((e) => e.name);
    expect(names(collect(lists.getReferenceList('occupationList')).values)).toEqual(['Other', 'Broker', 'Agent']);
    // Entries 1 and 3 match "KE" and are delivered in that order, so the reversal puts Mombasa
    // first; Kampala is filtered out.
    expect(names(collect(lists.getReferenceList('countyList', 'KE')).values)).toEqual(['Mombasa', 'Nairobi']);
  });
});
