/** The colour bands of a compliance score, shared by the navigator's disc and the compliance views. */
import type { ComplianceScore } from './global-status';

export interface ScoreBand {
  name: 'grey' | 'red' | 'orange' | 'yellow' | 'green';
  deep: string;
  light: string;
  /** Text on the light colour: the band's hue dark enough to read (the deep colours reach 1.5 to 2.6:1 there). */
  text: string;
}

const GREY: ScoreBand = {
  name: 'grey',
  deep: 'rgb(119 119 119 / 70%)',
  light: 'rgb(119 119 119 / 50%)',
  text: '#404040',
};

/** The band of a score; none for a value that is neither "-" nor a number. */
export function scoreBand(score: ComplianceScore | unknown): ScoreBand | undefined {
  if (score === '-') return GREY;
  if (typeof score !== 'number' || Number.isNaN(score)) return undefined;
  if (score <= 60) return { name: 'red', deep: '#F76565', light: '#FEEBEB', text: '#B42424' };
  if (score <= 75) return { name: 'orange', deep: '#FF9733', light: '#FFF2E5', text: '#A84A00' };
  if (score <= 95) return { name: 'yellow', deep: '#FFBB29', light: '#FFEDD9', text: '#8A5A00' };
  return { name: 'green', deep: '#86C758', light: '#EFF8EA', text: '#3F7A1F' };
}
