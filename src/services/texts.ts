// What the student reads when the stored session cannot be written.
export const sessionWriteFailedText = 'Connection failed..! Please try again.';
