/** The record shapes the interview screens exchange with the backend, gathered in one place. */
export type { Id } from '@/backend/shapes'
export type { IllnessCase } from '@/backend/api/case'
export type { AddAiRecordBody, AddExamAiRecordBody, AiConsultationRecord, TranscriptEntry } from '@/backend/api/aiConsultaionRecord'
export type { AiEvaluateBody } from '@/backend/api/rating'
export type { ExamGroupStudent } from '@/backend/api/examStudent'
export type { SicknessWriteCriterion } from '@/backend/api/criteria'
