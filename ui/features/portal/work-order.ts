import { defineSlice } from '../../framework/store';

/** The reserved work-order page's slice: it holds nothing. */
export const WorkOrderService = defineSlice<Record<string, never>>('WorkOrderService', {}, (state) => state);
