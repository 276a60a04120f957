// Left to configuration: the push service project this build belongs to.
export const PUSH_PROJECT_ID: string = import.meta.env?.VITE_PUSH_PROJECT_ID ?? '00000000-0000-4000-8000-000000000000';
