// Every group of the differential table. An area that adds queries adds its group here (groups, chat, ...).
import { appCases } from './cases_app';
import { engineCases } from './cases_engine';
import type { CaseGroup } from './diff_case';

export const caseGroups: CaseGroup[] = [...engineCases, ...appCases];
