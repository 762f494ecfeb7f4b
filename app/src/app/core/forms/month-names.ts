/** The date picker's and the short date's month labels. */
export const MONTH_SHORT_NAMES = ['jan', 'fév', 'mar', 'avr', 'mai', 'jun', 'jul', 'aou', 'sep', 'oct', 'nov', 'déc'];
