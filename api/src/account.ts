// Sign-in, account, shops and staff.
export {}
