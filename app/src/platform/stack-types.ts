import type { ComponentType } from 'react';

export type StackRoute = { name: string; params?: object };

/** An open route: its key tells it apart from other routes of the same name. */
export type OpenRoute = StackRoute & { key: string };

/** The screens of the stack by route name; each gets its route (with its params) as a prop. */
export type StackScreens = Record<string, ComponentType<never>>;
