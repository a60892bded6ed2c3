/** On the phone the whole app is on board: nothing to start before its modules run. */
export {};
