/** The record shapes the interview screens exchange with the backend, gathered in one place. */
export type {
  AddAiRecordBody,
  AddExamAiRecordBody,
  AiConsultationRecord,
  AiEvaluateBody,
  ExamGroupStudent,
  Id,
  IllnessCase,
  SicknessWriteCriterion,
  TranscriptEntry,
} from '@/backend/records'
