/*
 * Keeps a tab index and a sign-in flag in one shared Pinia store.
 */
import { defineStore } from 'pinia'

export const useStore = defineStore('baseline', { state: () => ({ tabIndex: 0, signIn: false }) })
