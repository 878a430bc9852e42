# Entry point of the stand-in bcryptprimitives.dll: nothing to set up, so every call succeeds.
  .intel_syntax noprefix
  .text
  .globl DllMain
DllMain:
  mov eax, 1
  ret
