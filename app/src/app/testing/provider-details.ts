// A provider set-up form as a salesperson fills it in, every required field holding a value.
export const FILLED_PROVIDER_FORM = {
  country: 'Kenya',
  county: 'Nairobi',
  locality: 'Westlands',
  occupation: 'Real Estate',
  education: 'Diploma',
  phone: '0712345678',
  skillset: ['Negotiation'],
  charges: 10,
};
