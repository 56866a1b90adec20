// Entries of countryList, countyList, occupationList, educationList, skillsList.
export interface ReferenceListEntry {
  name: string;
  country?: string;
}

/** providerConditions: the conditions a salesperson accepts. */
export interface ProviderCondition {
  condition: string;
}
