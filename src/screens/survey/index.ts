export { SurveyScreen } from './survey-screen';
export type { SurveyType } from './survey-form';
