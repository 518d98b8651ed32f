/** The words for something whose service arrives in a later build of Vadun. */
export const NOT_AVAILABLE_YET = "This is not available yet in this version of Vadun.";
