/** The method forms by `auth_type`; a type without a form here is shown by the screens that list methods. */
import type { ComponentType } from 'react';
import type { MethodFormProps } from './types';

export const METHOD_FORMS: Readonly<Partial<Record<string, ComponentType<MethodFormProps>>>> = {};
