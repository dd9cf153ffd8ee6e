package com.dunmarrow.vimbel.plugins.engine;

/** A failure with one of the EngineErrors codes. Messages never carry the configuration or a credential. */
public final class EngineException extends Exception {
    private static final long serialVersionUID = 1L;
    private final String code;

    public EngineException(String code, String message) {
        super(message);
        this.code = code;
    }

    public EngineException(String code, String message, Throwable cause) {
        super(message, cause);
        this.code = code;
    }

    public String getCode() {
        return code;
    }
}
